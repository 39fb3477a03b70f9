/** Rows of the service's lists, as the console reads them (see server/modules/console/API.md). */

export interface Place {
  name: string;
  district: string;
  lon: number;
  lat: number;
}

/**
 * Declaring these fields checks nothing at run time: `rowsOf` drops entries that are not objects
 * and asserts the type for the rest. The nested objects are null as a whole, so one check on
 * `lastPosition` covers `lon`, `lat` and `at`, while `near` needs its own.
 */
export interface DriverRow {
  id: number;
  mobile: string;
  realName: string;
  onDuty: boolean;
  connected: boolean;
  lastPosition: { lon: number; lat: number; at: number; near: string | null } | null;
  currentOrder: { id: number; orderSn: string; status: number } | null;
  simRoute: { id: number; from: string; to: string; speedKmh: number } | null;
}

/**
 * Names must match the keys of the row object, since `rowsOf` hands objects on without renaming.
 * The snake_case here and the camelCase in `DriverRow` are therefore not interchangeable, and a
 * name changed only here would read undefined.
 */
export interface OrderRow {
  id: number;
  order_sn: string;
  status: number;
  driver_id: number | null;
  start_address: string;
  end_address: string | null;
  created_at: number;
  total_price: string | null;
}

export interface OrderDetail {
  id: number;
  order_sn: string;
  status: number;
  pay_status: number;
  driver_id: number | null;
  /**
   * Nullable here although `OrderRow` has a plain number; `dateTimeText` accepts both and prints a
   * dash for null.
   */
  created_at: number | null;
  assigned_at: number | null;
  arrived_at: number | null;
  picked_up_at: number | null;
  finished_at: number | null;
  cancelled_at: number | null;
  distance_m: number | null;
  wait_seconds: number | null;
  drive_seconds: number | null;
  order_amount: string | null;
  pay_amount: string | null;
  app_fare: string | null;
  app_distance: string | null;
  app_reported_at: number | null;
}

export interface WithdrawalRow {
  id: number;
  sn: string;
  driver_id: number;
  status: number;
  /**
   * Text, not a number: `+` would join two amounts and `<` compares character by character, so
   * '9.00' counts as more than '10.00'. Convert before calculating or sorting.
   */
  amount: string;
  service_fee: string;
  final_amount: string;
  bank_name: string;
  bank_account: string;
  remark: string;
  created_at: number;
}

export interface ParkedCreditRow {
  id: number;
  driver_id: number;
  fund_type_name: string;
  amount: string;
  order_id: number | null;
  remark: string;
  created_at: number;
  settled_at: number | null;
  settle_remark: string;
}

export interface TripReviewRow {
  id: number;
  order_id: number;
  order_sn: string;
  driver_id: number | null;
  reasons: string;
  /**
   * A number, while `review.held` of a `TripReplay` is a boolean, so a check such as `=== true`
   * cannot be shared between them.
   */
  held: number;
  income: string;
  commission: string;
  tracked_m: number | null;
  quoted_m: number | null;
  status: number;
  remark: string;
  created_at: number;
}

export interface TripFlagRow {
  order_id: number;
  order_sn: string;
  driver_id: number | null;
  tracked_m: number;
  planned_m: number;
  drive_seconds: number;
  way: string;
  created_at: number;
}

export interface ApplicationRow {
  id: number;
  mobile: string;
  realName: string;
  cityName: string;
  realNameStatus: number;
  drivingLicenseStatus: number;
  driverId: number | null;
}

export interface DocumentFacts {
  status: number;
  reason: string;
  frontUrl: string | null;
  /**
   * Can be missing as well as null, unlike `frontUrl`; a test for `=== null` alone lets undefined
   * through.
   */
  backUrl?: string | null;
  classes?: string[];
  beginTime?: string;
  endTime?: string;
}

export interface ApplicationDetail {
  id: number;
  mobile: string;
  realName: string;
  idcardNumber: string;
  cityName: string;
  idcard: DocumentFacts;
  license: DocumentFacts;
  driverId: number | null;
}

export interface SmsRow {
  mobile: string;
  code: string;
  at: number;
}

export interface SimulationState {
  enabled: boolean;
  everySeconds: number;
  placedTotal: number;
  waiting: number;
  lastRunAt: number | null;
  lastError: string | null;
}

export interface SimRouteRow {
  id: number;
  driverId: number;
  /**
   * An object holding the name, where `DriverRow.simRoute` has plain text; code showing both must
   * unwrap this one.
   */
  from: { name: string };
  to: { name: string };
  speedKmh: number;
  distanceMetres: number;
  durationSeconds: number;
  pointCount: number;
}

export interface PublishedVersion {
  version_sn: string;
  update_type: number;
  download_url: string;
  change_log: string;
  device: string;
}

export interface Agreement {
  id: number;
  title: string;
  content: string;
}

export interface Funds {
  /**
   * Both figures are text, so `===` compares characters: '5.0' and '5.00' differ though the
   * amounts are equal.
   */
  income: { balance: string; ledgerSum: string };
  recharge: { balance: string; ledgerSum: string };
}

export interface DispatchLog {
  pingInterval: number;
  connections: Array<{ driverId: number; at: number }>;
  disconnections: Array<{ driverId: number; at: number }>;
  pings: Array<{ driverId: number; at: number }>;
  orderFrames: Array<{ driverId: number; orderId: number; status: number; at: number }>;
}
