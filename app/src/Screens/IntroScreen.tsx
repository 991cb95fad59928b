import { useSyncExternalStore, type ReactNode } from 'react';
import { insertPref, methods } from '../Config/sharedPreference';
import { AssetImage } from '../custom/assetImage';
import { permissionsPort, type PermissionName } from '../platform/permissions';
import { appBgDecoration, doneIcon, nextIcon } from '../themes/assets';
import { accentSurfaceColor, buttonColor4, secoundryColor, textColor1, withOpacity } from '../themes/theme';
import { Curves } from '../toolkit/curves';
import { Navigator, pageRoute, type Route } from '../toolkit/navigator';
import { PageController, PageView } from '../toolkit/pageView';
import { StateObject, useStateObject } from '../toolkit/stateObject';
import { Dashboard } from './Dashboard';
import { rem } from '../themes/textSize';

/** The permissions asked for, in one request, as the intro opens. */
export const introPermissions: readonly PermissionName[] = ['storage', 'notification', 'videos'];

export interface IntroPage {
  image: string;
  text: string;
  label: string;
  icon: string;
  color: string;
}

export const introPages: readonly IntroPage[] = [
  { image: 'assets/screen1.png', text: 'Paste And Search Any Tera Url Without Ads', label: 'Next', icon: nextIcon, color: accentSurfaceColor },
  { image: 'assets/screen2.png', text: 'Quick And Instant Search Result', label: 'Next', icon: nextIcon, color: accentSurfaceColor },
  { image: 'assets/screen3.png', text: 'Play And Enjoy Without Interruption', label: 'Done', icon: doneIcon, color: buttonColor4 },
];

export const pageMoveMs = 500;

/**
 * Asks, in one request, for the permissions the app needs. The answers are not looked at: the
 * app works whatever the user grants.
 */
export async function checkForPermission(): Promise<void> {
  try {
    await permissionsPort.impl.request({ permissions: introPermissions });
  } catch {
    // No permission facility at all: the pages go on all the same.
  }
}

/** The intro's logic: the page controller, the moves between pages and finishing. */
export class _IntroScreenState extends StateObject {
  readonly controller = new PageController({ initialPage: 0 });
  /** The furthest page shown so far; the picture of the page after it is fetched from then on. */
  furthestPage = 0;
  private readonly _onMove = () => {
    const page = this.controller.currentPage;
    if (page > this.furthestPage) this.setState(() => (this.furthestPage = page));
  };

  constructor(private readonly _dashboard: () => Route = () => pageRoute(() => <Dashboard />, 'Dashboard')) {
    super();
  }

  protected override initState(): void {
    this.controller.addListener(this._onMove);
    void checkForPermission();
  }

  /**
   * A page's picture is fetched once the page before it shows, so the next picture is in before
   * its page moves in, and a first visit does not fetch pictures of pages the user may never see.
   */
  showsPicture(index: number): boolean {
    return index <= this.furthestPage + 1;
  }

  protected override dispose(): void {
    this.controller.removeListener(this._onMove);
    this.controller.dispose();
  }

  /** Moves to page `index` in 500 ms on the fast-out, slow-in curve. */
  jumpPage(index: number): Promise<void> {
    return this.controller.animateToPage(index, { duration: pageMoveMs, curve: Curves.fastOutSlowIn });
  }

  /** "Done": the first run is over; later starts go straight to the dashboard. */
  finish(): void {
    void insertPref('new_user', methods.bool, false);
    void Navigator.pushReplacement(this._dashboard());
  }

  onButtonTap(index: number): void {
    if (index < introPages.length - 1) void this.jumpPage(index + 1);
    else this.finish();
  }
}

export function IntroScreen() {
  const state = useStateObject(() => new _IntroScreenState());
  if (!state) return null;
  return (
    <div data-testid="intro-screen" style={{ ...appBgDecoration, position: 'absolute', inset: 0, overflow: 'hidden' }}>
      <PageView controller={state.controller} swipeEnabled={false} label="Introduction">
        {introPages.map((page, index) => (
          <FadePage key={index} controller={state.controller} index={index}>
            <IntroPageContent page={page} index={index} picture={state.showsPicture(index)} onTap={() => state.onButtonTap(index)} />
          </FadePage>
        ))}
      </PageView>
    </div>
  );
}

/** The opacity of page `index` while the pages stand at `position`: 1 minus the distance, within 0…1. */
export function fadeOpacity(position: number, index: number): number {
  return Math.min(1, Math.max(0, 1 - Math.abs(position - index)));
}

/**
 * One page that fades with its distance from the controller's position and sinks by up to 30 as
 * it fades; fully shown before the pages have their size.
 */
export function FadePage({ controller, index, children }: { controller: PageController; index: number; children: ReactNode }) {
  const position = useSyncExternalStore(
    (onChange) => {
      controller.addListener(onChange);
      return () => controller.removeListener(onChange);
    },
    () => (controller.hasClients ? controller.page : null),
  );
  const opacity = position === null ? 1 : fadeOpacity(position, index);
  return (
    <div data-testid={`intro-page-${index}`} style={{ height: '100%', opacity, transform: `translateY(${(1 - opacity) * 30}px)` }}>
      {children}
    </div>
  );
}

function IntroPageContent({ page, index, picture, onTap }: { page: IntroPage; index: number; picture: boolean; onTap: () => void }) {
  return (
    <div style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
      {picture ? (
        <AssetImage path={page.image} alt="" style={{ height: '55vh', width: 'auto', maxWidth: '100%' }} />
      ) : (
        <div style={{ height: '55vh', flex: 'none' }} />
      )}
      <div style={{ height: 25, flex: 'none' }} />
      <p style={{ width: '60vw', margin: 0, fontSize: rem(16), fontWeight: 700, lineHeight: 'normal', color: textColor1, textAlign: 'center' }}>{page.text}</p>
      <div style={{ height: 25, flex: 'none' }} />
      <button
        type="button"
        className="ink"
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          padding: '10px 24px',
          borderRadius: 999,
          backgroundColor: page.color,
          color: textColor1,
        }}
      >
        <span style={{ fontSize: rem(16), fontWeight: 700, lineHeight: 'normal' }}>{page.label}</span>
        <AssetImage path={page.icon} height={25} />
      </button>
      <div style={{ height: 25, flex: 'none' }} />
      <div aria-hidden="true" style={{ display: 'flex' }}>
        {introPages.map((_, dot) => (
          <span
            key={dot}
            data-current={dot === index || undefined}
            style={{
              width: 10,
              height: 10,
              margin: '0 3px',
              borderRadius: '50%',
              backgroundColor: dot === index ? secoundryColor : withOpacity(secoundryColor, 77 / 255),
            }}
          />
        ))}
      </div>
    </div>
  );
}
