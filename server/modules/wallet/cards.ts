import type { ServerContext } from '../../context';
import { MOBILE_RE, optInt } from '../../http/param';
import { Refusal } from '../../http/reply';
import { field } from './money';

type P = Record<string, unknown>;

/** How many live payout accounts one driver may keep. */
export const MAX_CARDS = 20;

export interface CardRow {
  id: number;
  driver_id: number;
  bank_id: number;
  real_name: string;
  mobile: string;
  bank_account: string;
  is_default: number;
  bank_name: string;
  bank_icon: string;
}

/** The account number as lists show it: only its last four digits. */
export function maskAccount(account: string): string {
  return `**** ${account.slice(-4)}`;
}

/** The account as the withdraw screen lists it. */
export function showAccount(card: { bank_name: string; bank_account: string }): string {
  return `${card.bank_name}(尾号${card.bank_account.slice(-4)})`;
}

export function banks(ctx: ServerContext) {
  return ctx.db.all<{ id: number; bank_name: string; bank_icon: string }>(
    'SELECT id, bank_name, bank_icon FROM banks ORDER BY sort, id',
  );
}

const CARD_SELECT = `SELECT c.*, b.bank_name, b.bank_icon FROM bank_cards c JOIN banks b ON b.id = c.bank_id`;

/** The driver's live accounts, the default first, then the newest. */
export function cardsOf(ctx: ServerContext, driverId: number): Promise<CardRow[]> {
  return ctx.db.all<CardRow>(
    `${CARD_SELECT} WHERE c.driver_id = ? AND c.deleted_at IS NULL ORDER BY c.is_default DESC, c.id DESC`,
    [driverId],
  );
}

/** One of the driver's own live accounts; another driver's or a deleted one reads as missing. */
export async function ownCard(ctx: ServerContext, driverId: number, cardId: number): Promise<CardRow> {
  const card = await ctx.db.get<CardRow>(`${CARD_SELECT} WHERE c.id = ? AND c.driver_id = ? AND c.deleted_at IS NULL`, [
    cardId,
    driverId,
  ]);
  if (!card) throw new Refusal('账户不存在');
  return card;
}

export function cardListView(card: CardRow) {
  return {
    id: card.id,
    is_default: card.is_default,
    bank_id: card.bank_id,
    bank_icon: card.bank_icon,
    bank_name: card.bank_name,
    real_name: card.real_name,
    bank_account: maskAccount(card.bank_account),
    show_bank_account: showAccount(card),
  };
}

/** The editor's view of the driver's own account: the full number, for the driver to correct it. */
export function cardDetailView(card: CardRow) {
  return {
    id: card.id,
    bank_id: card.bank_id,
    bank_name: card.bank_name,
    real_name: card.real_name,
    mobile: card.mobile,
    bank_account: card.bank_account,
    is_default: card.is_default,
  };
}

// Digits only, kept as text; spaces between groups are dropped.
const ACCOUNT_RE = /^\d{6,30}$/;

/** `is_default` as sent: empty (keep), or 0 / 1. */
function defaultChoice(p: P): 0 | 1 | null {
  const v = p.is_default;
  if (v === undefined || v === null || v === '') return null;
  if (v === 1 || v === '1' || v === true || v === 'true') return 1;
  if (v === 0 || v === '0' || v === false || v === 'false') return 0;
  throw new Refusal('参数is_default不正确');
}

/**
 * Adds an account (`bankcard_id` 0) or changes one of the driver's own. At most one account is the default: making
 * one the default clears the others; an empty `is_default` keeps what the account had (a driver's first account
 * becomes the default). Returns the account's id.
 */
export async function saveCard(ctx: ServerContext, driverId: number, p: P): Promise<number> {
  const cardId = optInt(p, 'bankcard_id', 0) ?? 0;
  const realName = field(p, 'real_name', '真实姓名', 30);
  const mobile = field(p, 'mobile', '手机号码', 20);
  if (!MOBILE_RE.test(mobile)) throw new Refusal('手机号码格式不正确');
  const bankId = optInt(p, 'bank_id', 1);
  if (bankId === undefined) throw new Refusal('请选择银行类型');
  if (!(await ctx.db.get('SELECT id FROM banks WHERE id = ?', [bankId]))) throw new Refusal('银行类型不存在');
  const account = field(p, 'bank_account', '提现账号', 40).replace(/ /g, '');
  if (!ACCOUNT_RE.test(account)) throw new Refusal('提现账号格式不正确');
  const choice = defaultChoice(p);
  const now = ctx.clock.now();

  // The count under the ceiling and the one default are read and written in one transaction.
  return ctx.db.tx(async () => {
    let id = cardId;
    let isDefault: number;
    if (cardId === 0) {
      const live = await cardsOf(ctx, driverId);
      if (live.length >= MAX_CARDS) throw new Refusal(`最多绑定${MAX_CARDS}个账户`);
      isDefault = choice ?? (live.some((c) => c.is_default === 1) ? 0 : 1);
      if (isDefault === 1) await clearDefault(ctx, driverId);
      const row = await ctx.db.get<{ id: number }>(
        `INSERT INTO bank_cards (driver_id, bank_id, real_name, mobile, bank_account, is_default, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [driverId, bankId, realName, mobile, account, isDefault, now],
      );
      id = Number(row!.id);
    } else {
      const card = await ownCard(ctx, driverId, cardId);
      isDefault = choice ?? card.is_default;
      if (isDefault === 1) await clearDefault(ctx, driverId);
      await ctx.db.run(
        'UPDATE bank_cards SET bank_id = ?, real_name = ?, mobile = ?, bank_account = ?, is_default = ? WHERE id = ?',
        [bankId, realName, mobile, account, isDefault, card.id],
      );
    }
    return id;
  });
}

async function clearDefault(ctx: ServerContext, driverId: number): Promise<void> {
  await ctx.db.run(
    'UPDATE bank_cards SET is_default = 0 WHERE driver_id = ? AND is_default = 1 AND deleted_at IS NULL',
    [driverId],
  );
}

/** Deletes one of the driver's own accounts; its withdrawals keep the bank and number they were made to. */
export async function deleteCard(ctx: ServerContext, driverId: number, cardId: number): Promise<void> {
  const { changes } = await ctx.db.run(
    'UPDATE bank_cards SET deleted_at = ?, is_default = 0 WHERE id = ? AND driver_id = ? AND deleted_at IS NULL',
    [ctx.clock.now(), cardId, driverId],
  );
  if (changes !== 1) throw new Refusal('账户不存在');
}

/** An icon: a coloured disc with one character, as an image address of its own. */
export function letterIcon(mark: string, colour: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="32" fill="${colour}"/>` +
    `<text x="32" y="42" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${mark.charAt(0)}</text></svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export const SEED_BANKS: Array<{ name: string; mark: string; colour: string }> = [
  { name: '中国工商银行', mark: '工', colour: '#c7000b' },
  { name: '中国建设银行', mark: '建', colour: '#0a3c8c' },
  { name: '中国农业银行', mark: '农', colour: '#009176' },
  { name: '中国银行', mark: '中', colour: '#b5121b' },
  { name: '招商银行', mark: '招', colour: '#d7000f' },
  { name: '交通银行', mark: '交', colour: '#1d3f8f' },
  { name: '支付宝', mark: '支', colour: '#1677ff' },
];
