import { reactive } from 'vue';
import { FIXED_ZH } from '../../../../static/lang/catalogue';
import type { AppContext } from '../../../../app/context';
import type { Query, ScreenModel } from '../../../../app/screen';
import { toastText } from '../../../../app/screenKit';
import { sendFrame } from '../../../../net/dispatchChannel';
import type { TimerId } from '../../../../platform/clock/clock';

export const SYSTEM_TITLE = FIXED_ZH.jdjc;
export const CHECK_STEP_MS = 300;
export const IOS_LOCATION_SETTINGS = 'App-Prefs:root=Privacy&path=LOCATION';
export const BROWSER_LOCATION_HINT = FIXED_ZH.dwqx;
/** How long the browser's location check waits for its fix (an undecided page asks the driver first). */
export const LOCATION_PROBE_MS = 15000;
const PING = { event: 'driverPing' };

export type RunState = 'idle' | 'running' | 'finished';
/** `unknown`: the platform cannot tell (a browser and the system volume); neither passed nor failed. */
export type CheckState = 'none' | 'checking' | 'passed' | 'failed' | 'unknown';
export type CheckKey = 'location' | 'network' | 'push' | 'volume' | 'grab';

export interface Check {
  key: CheckKey;
  section: 'phone' | 'order';
  label: string;
  state: CheckState;
  /** The pass, fail or unknown text once the check ran. */
  result: string;
}

export interface SystemState {
  run: RunState;
  failures: number;
  abnormal: boolean;
  checks: Check[];
}

export interface SystemModel extends ScreenModel<SystemState> {
  /** In a browser: what the page cannot know, said under the checks. */
  readonly browserNote: string;
  start(): void;
  cancel(): void;
  /** "去开启" on a failed location check. */
  fixLocation(): void;
}

type Outcome = { state: 'passed' | 'failed' | 'unknown'; result: string };

/**
 * The order-readiness check: location, network, order push, volume and order grabbing, one after the other 300 ms
 * apart. The two channel checks each send a keep-alive frame; a failed send never reconnects the channel.
 */
export function createModel(ctx: AppContext, _query: Query = {}): SystemModel {
  const text = ctx.catalogue();
  const { clock, ui, location, device } = ctx.platform;
  const inBrowser = device.getOsName() === 'web';

  const fresh = (): Check[] => [
    { key: 'location', section: 'phone', label: text.dw, state: 'none', result: '' },
    { key: 'network', section: 'phone', label: text.quality, state: 'none', result: '' },
    { key: 'push', section: 'phone', label: text.orderPush, state: 'none', result: '' },
    { key: 'volume', section: 'order', label: text.orderPlay, state: 'none', result: '' },
    { key: 'grab', section: 'order', label: text.orderGrab, state: 'none', result: '' },
  ];
  const state = reactive<SystemState>({ run: 'idle', failures: 0, abnormal: false, checks: fresh() });
  let run = 0;
  let pending: TimerId | undefined;

  const pass = (result = text.ykq): Outcome => ({ state: 'passed', result });
  const fail = (result: string): Outcome => ({ state: 'failed', result });

  /**
   * A phone tells whether its location provider is on. A browser tells only that the page was not refused, also
   * before any decision: there a fix proves that one can be had (and asks an undecided page).
   */
  async function locationAvailable(): Promise<boolean> {
    if (!(await location.isServiceOn().catch(() => false))) return false;
    if (!inBrowser) return true;
    return location.getLocation({ timeoutMs: LOCATION_PROBE_MS }).then(
      () => true,
      () => false,
    );
  }

  async function locationOutcome(): Promise<Outcome> {
    return (await locationAvailable()) ? pass() : fail(text.goOpen);
  }

  async function networkOutcome(): Promise<Outcome> {
    const type = await device.getNetworkType().catch(() => null);
    if (type === 'none') return fail(text.zwwl);
    // A browser without the Network Information API cannot tell, which is no fault of the phone.
    if (type === 'unknown' && inBrowser) return { state: 'unknown', result: text.llqwfdqwl };
    if (type === null || type === 'unknown') return fail(text.wlyc);
    return pass(type === '2g' || type === '3g' ? text.wsjm : text.wlzc);
  }

  async function volumeOutcome(): Promise<Outcome> {
    const volume = await device.getVolume().catch(() => undefined);
    if (volume === null) return { state: 'unknown', result: text.llqwfdqyl };
    return volume === undefined || volume === 0 ? fail(text.volumeLow) : pass();
  }

  const probes: Record<CheckKey, () => Promise<Outcome>> = {
    location: locationOutcome,
    network: networkOutcome,
    push: async () => ((await sendFrame(ctx, PING)) ? pass() : fail(text.pushErr)),
    volume: volumeOutcome,
    grab: async () => ((await sendFrame(ctx, PING)) ? pass() : fail(text.error)),
  };

  function schedule(index: number, thisRun: number): void {
    const check = state.checks[index];
    if (!check) return;
    check.state = 'checking';
    pending = clock.setTimeout(
      () => {
        pending = undefined;
        void probes[check.key]().then((outcome) => finishCheck(index, thisRun, outcome));
      },
      CHECK_STEP_MS,
      `readiness check ${check.key}`,
    );
  }

  function finishCheck(index: number, thisRun: number, outcome: Outcome): void {
    // A run that was cancelled and started again since: its late result belongs to no check shown now.
    if (thisRun !== run) return;
    const check = state.checks[index];
    if (!check) return;
    check.state = outcome.state;
    check.result = outcome.result;
    if (outcome.state === 'failed') {
      state.failures++;
      state.abnormal = true;
    }
    if (state.run !== 'running') return;
    if (index + 1 < state.checks.length) return schedule(index + 1, thisRun);
    state.run = 'finished';
    state.abnormal = state.failures > 0;
  }

  function start(): void {
    if (pending !== undefined) clock.clear(pending);
    run++;
    state.abnormal = false;
    state.run = 'running';
    state.failures = 0;
    state.checks = fresh();
    schedule(0, run);
  }

  return {
    state,
    text,
    browserNote: inBrowser ? text.llqjc : '',
    start,
    cancel() {
      if (state.run === 'running') state.run = 'idle';
    },
    fixLocation() {
      const check = state.checks[0];
      if (!check || check.state !== 'failed') return;
      void locationAvailable().then((on) => {
        if (on) {
          check.state = 'passed';
          check.result = text.ykq;
          // What is left failing decides the header; "无异常" only when nothing else failed.
          state.failures = state.checks.filter((c) => c.state === 'failed').length;
          state.abnormal = state.failures > 0;
          return;
        }
        const os = device.getOsName();
        const opened = os === 'ios' ? device.openUri(IOS_LOCATION_SETTINGS) : location.openSettings();
        opened.catch(() => toastText(ctx, text.dwqx));
      });
    },
    onLoad() {
      ui.setTitle(text.jdjc);
    },
    onUnload() {
      if (pending !== undefined) clock.clear(pending);
      run++;
    },
  };
}
