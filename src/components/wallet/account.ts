import { isRecord, textOf } from '../../net/reply';

export const ACCOUNT_INFO_PATH = '/dj/driver/getAccountInfo';
export const FUND_LIST_PATH = '/dj/driver/fund/getList';

/** The account's figures, as the server sends them (decimal yuan as text); '' when a reply lacks one. */
export interface AccountInfo {
  balance_amount: string;
  recharge_amount: string;
  order_num: string;
  total_amount: string;
}

export const NO_ACCOUNT_INFO: AccountInfo = {
  balance_amount: '',
  recharge_amount: '',
  order_num: '',
  total_amount: '',
};

/** The figures of a reply's `data`, shown exactly as sent. */
export function accountInfoOf(data: unknown): AccountInfo {
  const d = isRecord(data) ? data : {};
  const figure = (k: keyof AccountInfo) => textOf(d[k]) ?? '';
  return {
    balance_amount: figure('balance_amount'),
    recharge_amount: figure('recharge_amount'),
    order_num: figure('order_num'),
    total_amount: figure('total_amount'),
  };
}

/** One ledger row. */
export interface FundEntry {
  id: unknown;
  fund_type_name?: unknown;
  create_time?: unknown;
  amount?: unknown;
}

/** An amount below zero (money taken off); decided on its text, so "-0.00" counts as taken off too. */
export function isTakenOff(amount: unknown): boolean {
  const t = textOf(amount);
  return t !== null && t.trim().startsWith('-');
}
