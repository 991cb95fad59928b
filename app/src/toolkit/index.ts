/**
 * The toolkit the application is written against. Each module documents its API at its top:
 *
 *   changeNotifier   ChangeNotifier, VoidCallback, reportListenerError
 *   useListenable    useListenable(listenable)
 *   eventEmitter     TypedEmitter<Events>
 *   multiProvider    MultiProvider, storeEntry, useProvider, useStoreRegistry, StoreRegistry
 *   methodChannel    MethodChannel, PlatformException, MissingPluginException, MethodCall
 *   navigator        Navigator, NavigatorHost, pageRoute, SystemNavigator, useRoute,
 *                    useIsCurrentRoute, useBackHandler, Route, RouteHandle, BackHandler
 *   overlay          Overlay, OverlayEntry, OverlayLayer
 *   dialogs          showDialog, useModalFocus
 *   bottomSheet      showModalBottomSheet
 *   popupMenu        showMenu
 *   toast            Toast, TOAST_DURATION_MS
 *   curves           Curve, Cubic, Curves
 *   pageView         PageView, PageController, usePageController, PageMove
 *   systemChrome     SystemChrome, DeviceOrientation, SystemUiMode, SystemUiOverlay, Brightness,
 *                    SystemUiOverlayStyle
 *   appLifecycle     AppLifecycle, AppLifecycleState, useAppLifecycle
 *   platformView     PlatformView, createViewKey, ViewKey, livePlatformViewCount
 */
export * from './changeNotifier';
export * from './useListenable';
export * from './eventEmitter';
export * from './multiProvider';
export * from './methodChannel';
export * from './navigator';
export * from './overlay';
export * from './dialogs';
export * from './bottomSheet';
export * from './popupMenu';
export * from './toast';
export * from './curves';
export * from './pageView';
export * from './systemChrome';
export * from './appLifecycle';
export * from './platformView';
