import { initCMP } from '../Advertisment/initCMP';
import { AppData } from '../Config/appData';
import { ConfigData } from '../Config/configData';
import { methods, retrivePref, setAsidePref, updatePref } from '../Config/sharedPreference';
import { AssetImage } from '../custom/assetImage';
import { RecentSearchProvider } from '../provider/recentSearchProvider';
import { appBgDecoration } from '../themes/assets';
import { commonPadding } from '../themes/commonFunctions';
import { baseColor, withOpacity } from '../themes/theme';
import { Navigator, pageRoute, type Route } from '../toolkit/navigator';
import { StateObject, useStateObject } from '../toolkit/stateObject';
import { DeviceOrientation, SystemChrome } from '../toolkit/systemChrome';
import { Dashboard } from './Dashboard';
import { IntroScreen } from './IntroScreen';

/** The progress timer's period; the bar fills in 100 ticks. */
export const splashTickMs = 30;

export interface SplashDestinations {
  intro: () => Route;
  dashboard: () => Route;
}

export const splashDestinations: SplashDestinations = {
  intro: () => pageRoute(() => <IntroScreen />, 'IntroScreen'),
  dashboard: () => pageRoute(() => <Dashboard />, 'Dashboard'),
};

/**
 * The first screen of every run. Its four start-up steps are started in order and none waits for
 * another; the next screen opens on the 101st tick whatever the others have finished.
 */
export class _SplashScreenState extends StateObject {
  /** 0 to 100. */
  counter = 0;
  /** "new_user" as read: null on a first run, false afterwards. */
  newUser: unknown = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _destinations: SplashDestinations = splashDestinations) {
    super();
  }

  protected override initState(): void {
    void this.initOrientation();
    void this.initData();
    this.initCMP();
    void this.loading();
  }

  protected override dispose(): void {
    this._stopTimer();
  }

  /** Portrait for the rest of the run; only the player's full screen turns it. */
  initOrientation(): Promise<void> {
    return SystemChrome.setPreferredOrientations([DeviceOrientation.portraitUp]);
  }

  /**
   * Restores the stored region, then starts the history load, the configuration fetch and the
   * review check without waiting for them. A stored region that cannot be applied is kept aside
   * and removed, so the dashboard resolves the region again as on a first start; the loads start
   * either way (obeying it would leave every search failing for good).
   */
  async initData(): Promise<void> {
    try {
      const region = await retrivePref('region', methods.Maps);
      if (region !== null && region !== undefined) {
        // Stored encoded twice: the read decoded once, this is the second decoding.
        if (typeof region !== 'string') throw new TypeError('The stored region is not the encoded record');
        ConfigData.instance.setRegionData(JSON.parse(region));
      }
    } catch {
      const stored = await retrivePref('region', methods.String);
      if (stored !== null && stored !== undefined) {
        setAsidePref('region', String(stored));
        updatePref('region', (current) => (current === stored ? undefined : current));
      }
    }
    void RecentSearchProvider.instance.initData().catch(() => {});
    void ConfigData.instance.fetchAppData().catch(() => {});
    void AppData.instance.checkForReview().catch(() => {});
  }

  /** The advertising consent flow, which initialises the ads exactly once on every path. */
  initCMP(): void {
    initCMP();
  }

  /** Reads "new_user", then fills the bar in 100 ticks and replaces the splash on the next. */
  async loading(): Promise<void> {
    try {
      this.newUser = await retrivePref('new_user', methods.bool);
    } catch {
      this.newUser = null;
    }
    if (!this.mounted) return;
    this._timer = setInterval(() => this._tick(), splashTickMs);
  }

  private _tick(): void {
    if (this.counter <= 99) {
      this.setState(() => (this.counter += 1));
      return;
    }
    this._stopTimer();
    const next = this.newUser === null || this.newUser === undefined ? this._destinations.intro() : this._destinations.dashboard();
    void Navigator.pushReplacement(next);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

export function SplashScreen() {
  const state = useStateObject(() => new _SplashScreenState());
  const counter = state?.counter ?? 0;
  return (
    <div
      data-testid="splash-screen"
      style={{
        ...appBgDecoration,
        ...commonPadding({ top: 0 }).style,
        boxSizing: 'border-box',
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <AssetImage path="assets/name_icon2.png" height={200} alt="Zandrel" />
      <div style={{ height: 30 }} />
      <div
        role="progressbar"
        aria-label="Loading"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={counter}
        style={{ width: '50%', height: 4, borderRadius: 999, overflow: 'hidden', backgroundColor: withOpacity('#FFFFFF', 0.3) }}
      >
        <div style={{ width: `${counter}%`, height: '100%', borderRadius: 999, backgroundColor: baseColor }} />
      </div>
    </div>
  );
}
