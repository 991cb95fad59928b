/*
 * Backs the player view's environment with the application's toolkit. Calls go straight through to
 * the toolkit, with the player's string names turned into toolkit enum values on the way out and
 * lifecycle states turned into names on the way in. Nothing is stored here: each registration
 * hands its removal function or layer to the caller, who has to keep it to undo the registration.
 */
import { Navigator, type RouteHandle } from '../../toolkit/navigator';
import { Overlay } from '../../toolkit/overlay';
import { showModalBottomSheet } from '../../toolkit/bottomSheet';
import { DeviceOrientation, SystemChrome, SystemUiMode } from '../../toolkit/systemChrome';
import { AppLifecycle, AppLifecycleState } from '../../toolkit/appLifecycle';
import type { PlayerEnvironment, PlayerLifecycleState, PlayerOrientation } from './playerEnvironment';

const orientations: Record<PlayerOrientation, DeviceOrientation> = {
  portraitUp: DeviceOrientation.portraitUp,
  portraitDown: DeviceOrientation.portraitDown,
  landscapeLeft: DeviceOrientation.landscapeLeft,
  landscapeRight: DeviceOrientation.landscapeRight,
};

/**
 * States other than these three give null, and the observer is then not called, so a view never
 * hears 'detached' or 'hidden' from here.
 */
function lifecycleName(state: AppLifecycleState): PlayerLifecycleState | null {
  switch (state) {
    case AppLifecycleState.resumed:
      return 'resumed';
    case AppLifecycleState.inactive:
      return 'inactive';
    case AppLifecycleState.paused:
      return 'paused';
    default:
      return null;
  }
}

/** The player view's surroundings in the application: the toolkit's own facilities. */
export function toolkitPlayerEnvironment(route: RouteHandle | null): PlayerEnvironment {
  return {
    addLifecycleObserver(observer) {
      return AppLifecycle.addObserver((state) => {
        const name = lifecycleName(state);
        if (name) observer(name);
      });
    },
    addBackHandler(handler) {
      if (route) return route.addBackHandler(handler);
      // Without a route or a current navigator nothing is registered, but the caller still gets a
      // function it can call on teardown.
      return Navigator.current ? Navigator.addBackHandler(handler) : () => {};
    },
    async setPreferredOrientations(list) {
      await SystemChrome.setPreferredOrientations(list.map((o) => orientations[o]));
    },
    async setEnabledSystemUIMode(mode) {
      await SystemChrome.setEnabledSystemUIMode(mode === 'immersiveSticky' ? SystemUiMode.immersiveSticky : SystemUiMode.edgeToEdge);
    },
    addSystemBarsShownListener(listener) {
      return SystemChrome.addSystemBarsShownListener(listener);
    },
    insertLayer(builder, focusBack) {
      return Overlay.insert(builder, { modal: true, focusBack });
    },
    async showSheet(builder) {
      await showModalBottomSheet<void>({ builder: (close) => builder(() => close()), label: 'Settings' });
    },
    displayWidth() {
      // A root client width of 0 falls through to the window's width.
      return document.documentElement.clientWidth || window.innerWidth;
    },
  };
}
