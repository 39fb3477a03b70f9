// Scripted service replies that fill every screen with one of each thing: a list with a row, a trip on its way to
// the customer, a driver who has been through the review. Texts the service owns (names, addresses, banks, fund
// types, messages) are listed in SERVICE_TEXTS: a screen shows them as they came, in whatever language.
// eslint-disable-next-line no-restricted-imports -- test support: the sim's own request and reply types
import type { SimReply, SimRecordedRequest } from '../platform/http/sim';
// eslint-disable-next-line no-restricted-imports -- test support
import { pathnameOf } from '../platform/http/sim';

export const SERVICE_TEXTS = {
  name: '张三',
  customer: '李女士',
  from: '人民中路8号',
  to: '翠湖公园',
  city: '昆明市',
  province: '云南省',
  district: '五华区',
  street: '东风西路',
  bank: '工商银行',
  fundType: '订单收入',
  statusText: '已到账',
  article: '服务协议',
  articleBody: '<p>协议正文</p>',
  notice: '系统通知',
  msg: '操作成功',
  changeLog: '修复问题',
  failReason: '照片不清晰',
  payGroup: '支付宝',
} as const;

const T = SERVICE_TEXTS;
const TIME = '2027-01-02 10:00:00';

const feeRules = { start_km: 5, start_price: '20.00', _1_add_fee: '3.00' };
const row = {
  id: 7,
  order_id: 7,
  article_id: 3,
  withdraw_id: 5,
  bankcard_id: 4,
  order_sn: 'DJ20270102001',
  create_time: TIME,
  go_time: TIME,
  real_name: T.name,
  nick_name: T.customer,
  name: T.name,
  title: T.article,
  content: T.articleBody,
  mobile: '13800138000',
  show_mobile: '138****8000',
  driver_mobile: '13800138000',
  avatar: '',
  city_name: T.city,
  start_location: T.from,
  end_location: T.to,
  start_lon: 102.71,
  start_lat: 25.04,
  end_lon: 102.7,
  end_lat: 25.05,
  money: '20.00',
  amount: '20.00',
  order_amount: '58.00',
  pay_amount: '58.00',
  total_amount: '58.00',
  final_amount: '58.00',
  service_fee: '2.00',
  status: 1,
  status_text: T.statusText,
  pay_status: 2,
  fund_type_name: T.fundType,
  bank_name: T.bank,
  bank_id: 1,
  bank_icon: '',
  bank_account: '6222020200112233',
  show_bank_account: '6222 **** 2233',
  is_default: 1,
  is_activated: 1,
  fail_reason: T.failReason,
  service_score: 4.8,
  comment_num: 3,
  type: 1,
};

/** The data of each path's reply; a path not listed gets `row` with a one-row page beside it. */
const DATA: Record<string, unknown> = {
  '/dj/driver/getDriverInfo': {
    ...row,
    promo_code: 'KV8888',
    is_link_man: 1,
    set_password: 1,
    emergency_contact_name: T.name,
    emergency_contact_mobile: '13900139000',
    listen_order_range: 5,
    listen_max_range: 20,
    work_status: 1,
    real_name_status: 2,
    driving_license_status: 2,
  },
  '/dj/driver/index/getHomeInfo': {
    work_status: 1,
    listen_order_range: 5,
    listen_max_range: 20,
    order_num: 3,
    order_amount: '168.00',
    service_score: 4.8,
    new_order: 0,
  },
  '/dj/driver/getAccountInfo': {
    money: '320.50',
    balance_amount: '120.00',
    recharge_amount: '200.00',
    total_amount: '1520.00',
    min_withdraw_money: '10.00',
    max_withdraw_money: '5000.00',
  },
  '/dj/driver/getEmergency': { emergency_contact_name: T.name, emergency_contact_mobile: '13900139000' },
  '/dj/driver/getDriverPromoCode': { promo_code: 'KV8888', url: '' },
  '/api/parts/version/check': { update_type: 0, version_sn: '1.0.15' },
  '/dj/driver/publics/agreement': [row],
};

/** Page 1 of a list holds the one row; later pages are empty. */
function page(data: unknown, pageNo: number) {
  const rows = pageNo > 1 ? [] : [row];
  return { ...(data as object), data: rows, list: rows, total: 1, last_page: 1, current_page: pageNo };
}

function pageOf(req: SimRecordedRequest): number {
  const asked = req.body?.page ?? req.query?.page;
  return Number(asked ?? 1) || 1;
}

function trip(status: number, payStatus: number) {
  return {
    order: {
      ...row,
      status,
      pay_status: payStatus,
      order_fee_rules: feeRules,
      wait_time: 700,
      free_wait_time: 10,
      per_minute_fee: '1.00',
      driver_time: 900,
      trip_traces: [],
    },
    user: { avatar: '', nick_name: T.customer, show_mobile: '138****8000', mobile: '13800138000' },
  };
}

/** The trip the service has in progress: its status and, once finished, whether it is paid. */
export interface TripOnWay {
  status: number;
  payStatus?: number;
}

/** The replies of one walk, with the trip in progress at `tripOnWay`. */
export function fixtureReplies(tripOnWay: TripOnWay = { status: 301 }): (req: SimRecordedRequest) => SimReply {
  const data: Record<string, unknown> = {
    ...DATA,
    '/dj/driver/order/getGoingOn': trip(tripOnWay.status, tripOnWay.payStatus ?? 0),
    '/dj/driver/order/getLongDistanceGoingOn': trip(tripOnWay.status, tripOnWay.payStatus ?? 0),
  };
  return (req) => {
    const path = pathnameOf(req.url);
    return { data: { code: 1, msg: T.msg, data: data[path] ?? page(row, pageOf(req)) } };
  };
}

/** Query of each route where the screen needs one to show its content. */
export const ROUTE_QUERIES: Record<string, string> = {
  'pages/goingOrder/goingOrder': 'order_id=7&from_page=97&is_long_distance=0',
  'pages/estimate/estimate': 'order_id=7',
  'pages/personal/recharge/recharge': 'money=20.00',
  'pages/personal/rechargePay/rechargePay': 'money=50.00',
  'pages/withdraw/showDetails/showDetails': 'id=5',
  'pages/withdraw/withdraw': 'money=320.50',
  'pages/bankCard/editBank/editBank': 'id=4&type=2',
  'pages/set/platform/articleDetails': 'id=3',
  'pages/searchPlace/searchPlace': 'type=start',
};
