import type { TextKey } from '../static/lang/catalogue';

/** How the platform renders a screen. Both kinds behave the same for the app. */
export type ScreenKind = 'native' | 'web';

/** Colours of the platform title bar. */
export type TitleBarStyle = 'light' | 'dark' | 'green';

export interface RouteInfo {
  route: string;
  kind: ScreenKind;
  /** Title bar text the route declares; '' for none. */
  title: string;
  /** Key of `title` in the catalogues, shown in place of it where the deployment translates the fixed texts. */
  titleKey?: TextKey;
  /** Title the screen sets itself when it loads: a catalogue key, or fixed Chinese text (`{ fixed }`). */
  loadTitle?: { key: TextKey } | { fixed: string };
  /** The platform draws no title bar; the screen draws its own. */
  ownTitleBar?: boolean;
  /** The platform title bar has no back arrow. */
  noBackButton?: boolean;
  /** Home screen: a back press never leads to an earlier screen. */
  rootPage?: boolean;
  pullDownRefresh?: boolean;
  /** The page scrolls as a whole (every other page scrolls inside its own lists). */
  pageScrolls?: boolean;
  titleBar?: TitleBarStyle;
}

const key = (k: TextKey) => ({ key: k });
const fixed = (text: string) => ({ fixed: text });

/** Every screen of the app. A route is listed here before its screen exists; see src/pages/registry.ts. */
export const ROUTES: readonly RouteInfo[] = [
  { route: 'pages/index/index', kind: 'web', title: '', rootPage: true, ownTitleBar: true, titleBar: 'dark' },
  { route: 'pages/login/login', kind: 'native', title: '' },
  {
    route: 'components/maps',
    kind: 'native',
    title: '附近司机',
    titleKey: 'fjsj',
    loadTitle: key('fjsj'),
    noBackButton: true,
  },
  { route: 'pages/startup/startup', kind: 'native', title: '', ownTitleBar: true, noBackButton: true },
  { route: 'pages/forget/forget', kind: 'native', title: '' },
  {
    route: 'pages/driver/recruit/chauffeur',
    kind: 'web',
    title: '代驾司机招募',
    titleKey: 'djsjzm',
    loadTitle: key('djsjzm'),
  },
  { route: 'pages/driver/recruit/driverLogin', kind: 'native', title: '' },
  { route: 'pages/driver/report/reportId', kind: 'web', title: '报名页面', titleKey: 'bmym' },
  { route: 'pages/driver/report/reportOver', kind: 'web', title: '报名页面', titleKey: 'bmym' },
  {
    route: 'pages/driver/report/reportSuccess',
    kind: 'native',
    title: '提交成功',
    titleKey: 'tjcg',
    loadTitle: key('tjcg'),
  },
  {
    route: 'pages/goingOrder/goingOrder',
    kind: 'native',
    title: '订单进行中',
    titleKey: 'ddjxz',
    loadTitle: key('ddjxz'),
  },
  { route: 'pages/security/center', kind: 'native', title: '安全中心', titleKey: 'aqzx', loadTitle: key('aqzx') },
  { route: 'pages/personal/personal', kind: 'native', title: '', ownTitleBar: true },
  {
    route: 'pages/personal/wallet/wallet',
    kind: 'native',
    title: '我的钱包',
    titleKey: 'wdqb',
    loadTitle: fixed('我的钱包'),
  },
  {
    route: 'pages/personal/order/order',
    kind: 'native',
    title: '我的订单',
    titleKey: 'wddd',
    loadTitle: fixed('我的订单'),
  },
  {
    route: 'pages/personal/relation/relation',
    kind: 'native',
    title: '联系我们',
    titleKey: 'lxwm',
    loadTitle: key('lxwm'),
  },
  {
    route: 'pages/personal/information/information',
    kind: 'native',
    title: '认证信息',
    titleKey: 'news',
    loadTitle: key('news'),
  },
  {
    route: 'pages/personal/message/message',
    kind: 'native',
    title: '消息中心',
    titleKey: 'newCenter',
    loadTitle: key('newCenter'),
  },
  { route: 'pages/set/set', kind: 'native', title: '', ownTitleBar: true },
  { route: 'pages/set/edit/edit', kind: 'native', title: '个人资料', titleKey: 'grzl', loadTitle: key('grzl') },
  { route: 'pages/set/updateMobile/updateMobile', kind: 'native', title: '' },
  { route: 'pages/set/updateMobile/modifPhone', kind: 'native', title: '' },
  {
    route: 'pages/set/updateMobile/updateSuccess',
    kind: 'native',
    title: '提交成功',
    titleKey: 'tjcg',
    loadTitle: key('tjcg'),
  },
  { route: 'pages/set/updatePwd/updatePwd', kind: 'native', title: '修改登录密码', titleKey: 'xgdlmm' },
  {
    route: 'pages/set/linkman/linkman',
    kind: 'native',
    title: '紧急联系人',
    titleKey: 'jjlxr',
    loadTitle: fixed('紧急联系人'),
  },
  { route: 'pages/set/platform/platform', kind: 'native', title: '平台协议', titleKey: 'ptxy', loadTitle: key('ptxy') },
  {
    route: 'pages/set/platform/articleDetails',
    kind: 'native',
    title: '协议详情',
    titleKey: 'xyxq',
    loadTitle: key('xyxq'),
  },
  { route: 'pages/withdraw/withdraw', kind: 'native', title: '提现', titleKey: 'tx', loadTitle: fixed('提现') },
  {
    route: 'pages/bankCard/bankCard',
    kind: 'native',
    title: '账户列表',
    titleKey: 'zhlb',
    loadTitle: fixed('账户列表'),
  },
  { route: 'pages/bankCard/editBank/editBank', kind: 'native', title: '', ownTitleBar: true },
  {
    route: 'pages/withdraw/record/record',
    kind: 'native',
    title: '提现记录',
    titleKey: 'txjl',
    loadTitle: key('txjl'),
  },
  {
    route: 'pages/withdraw/application/application',
    kind: 'native',
    title: '提现申请',
    titleKey: 'txsq',
    loadTitle: key('txsq'),
  },
  {
    route: 'pages/withdraw/showDetails/showDetails',
    kind: 'native',
    title: '提现详情',
    titleKey: 'txxq',
    loadTitle: key('txxq'),
  },
  { route: 'pages/estimate/estimate', kind: 'native', title: '费用详情', titleKey: 'fyxq', loadTitle: key('fyxq') },
  {
    route: 'pages/createOrder/createOrder',
    kind: 'web',
    title: '创建订单',
    titleKey: 'createOrder',
    loadTitle: key('createOrder'),
  },
  { route: 'pages/evaluation/evaluation', kind: 'web', title: '乘客评价', titleKey: 'rate', loadTitle: key('rate') },
  { route: 'pages/set/system/system', kind: 'web', title: '接单检测', titleKey: 'jdjc', loadTitle: fixed('接单检测') },
  {
    route: 'pages/set/statistics/statistics',
    kind: 'web',
    title: '我的战绩',
    titleKey: 'wdzj',
    loadTitle: fixed('我的战绩'),
    titleBar: 'green',
  },
  { route: 'pages/personal/recharge/recharge', kind: 'web', title: '充值', titleKey: 'cz', loadTitle: fixed('充值') },
  {
    route: 'pages/personal/rechargePay/rechargePay',
    kind: 'web',
    title: '充值成功',
    titleKey: 'czcg',
    loadTitle: key('czcg'),
  },
  {
    route: 'pages/searchPlace/searchPlace',
    kind: 'web',
    title: '请选择地址',
    titleKey: 'qxzdz',
    loadTitle: key('qxzdz'),
  },
  {
    route: 'pages/personal/allWallet/allWallet',
    kind: 'web',
    title: '我的钱包',
    titleKey: 'wdqb',
    loadTitle: fixed('我的钱包'),
  },
  {
    route: 'pages/personal/extension/elog',
    kind: 'native',
    title: '我的推广',
    titleKey: 'wdtg',
    loadTitle: fixed('我的推广'),
  },
  {
    route: 'pages/personal/extension/logList',
    kind: 'native',
    title: '推广记录',
    titleKey: 'tgjl',
    loadTitle: fixed('推广记录'),
  },
  {
    route: 'pages/personal/myRecharge/myRecharge',
    kind: 'web',
    title: '充值余额',
    titleKey: 'czye',
    loadTitle: key('czye'),
  },
  {
    route: 'pages/set/changeLang/changeLang',
    kind: 'web',
    title: '语言切换',
    titleKey: 'yyqh',
    loadTitle: key('yyqh'),
  },
  { route: 'pages/citys/citys', kind: 'web', title: '选择城市', titleKey: 'xzcs' },
  {
    route: 'pages/Order_grabbing/Order_grabbing',
    kind: 'web',
    title: '',
    ownTitleBar: true,
    pullDownRefresh: true,
    pageScrolls: true,
    titleBar: 'dark',
  },
];

const BY_ROUTE = new Map(ROUTES.map((info) => [info.route, info]));

/** The table entry of a route ("pages/a/b", without query or leading slash), or undefined for an unknown route. */
export function routeInfo(route: string): RouteInfo | undefined {
  return BY_ROUTE.get(route);
}

/** The routes that code opens by name; a screen opens another through these, never a spelled-out route. */
export const Routes = {
  home: 'pages/index/index',
  startup: 'pages/startup/startup',
  login: 'pages/login/login',
  forget: 'pages/forget/forget',
  recruit: 'pages/driver/recruit/chauffeur',
  recharge: 'pages/personal/recharge/recharge',
  changeLang: 'pages/set/changeLang/changeLang',
  goingOrder: 'pages/goingOrder/goingOrder',
  estimate: 'pages/estimate/estimate',
  securityCenter: 'pages/security/center',
  linkman: 'pages/set/linkman/linkman',
  orderList: 'pages/personal/order/order',
  grabbing: 'pages/Order_grabbing/Order_grabbing',
  wallet: 'pages/personal/wallet/wallet',
  allWallet: 'pages/personal/allWallet/allWallet',
  system: 'pages/set/system/system',
  nearbyDrivers: 'components/maps',
  createOrder: 'pages/createOrder/createOrder',
  statistics: 'pages/set/statistics/statistics',
  evaluation: 'pages/evaluation/evaluation',
  information: 'pages/personal/information/information',
  promotion: 'pages/personal/extension/elog',
  settings: 'pages/set/set',
  myRecharge: 'pages/personal/myRecharge/myRecharge',
  rechargePay: 'pages/personal/rechargePay/rechargePay',
  withdraw: 'pages/withdraw/withdraw',
  withdrawRecord: 'pages/withdraw/record/record',
  withdrawDetails: 'pages/withdraw/showDetails/showDetails',
  withdrawApplication: 'pages/withdraw/application/application',
  bankCard: 'pages/bankCard/bankCard',
  editBank: 'pages/bankCard/editBank/editBank',
  profileEdit: 'pages/set/edit/edit',
  updatePwd: 'pages/set/updatePwd/updatePwd',
  modifPhone: 'pages/set/updateMobile/modifPhone',
  updateMobile: 'pages/set/updateMobile/updateMobile',
  updateSuccess: 'pages/set/updateMobile/updateSuccess',
  articleDetails: 'pages/set/platform/articleDetails',
  message: 'pages/personal/message/message',
  promoRecords: 'pages/personal/extension/logList',
  citys: 'pages/citys/citys',
  recruitLogin: 'pages/driver/recruit/driverLogin',
  reportId: 'pages/driver/report/reportId',
  reportOver: 'pages/driver/report/reportOver',
  reportSuccess: 'pages/driver/report/reportSuccess',
  searchPlace: 'pages/searchPlace/searchPlace',
} as const;
