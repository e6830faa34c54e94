import { AppLocalizationDelegate, resolveLocale } from './generated/l10n';
import { MyRouter } from './other/router/router';
import { RouteName } from './other/router/route_names';
import { RouteObserverManager } from './other/router/route_observer_manager';
import { NavKey } from './other/util/nav_key';
import type { Locales } from './platform/types';
import { DeferredDialogs } from './platform/web/deferred_services';
import { loadedScreensIfAny } from './other/router/screen_loader';
import { TanwelOverlay } from './platform/web/overlay';
import { announceLocaleChange } from './platform/web/locale_controller';
import { setPlatformLanguage } from './platform/web/platform_words';
import { RouteStack } from './platform/web/route_stack';
import { AppTheme } from './views/shared/app_theme';

/** The application title given to the platform. */
export const appTitle = 'Tanwel Pelmo';
export const initialRoute = RouteName.homeView;

/**
 * The parts of the frame that exist before the platform is installed: the screens read the overlay,
 * the dialogs and the route stack through the platform, so start-up makes these first.
 */
export interface AppFrame {
  readonly root: HTMLElement;
  readonly pages: HTMLElement;
  readonly overlay: TanwelOverlay;
  readonly dialogs: DeferredDialogs;
  readonly navigator: RouteStack;
}

/** Builds the frame inside `root`: the page container with the overlay above it. */
export function buildFrame(root: HTMLElement, win: Window): AppFrame {
  const doc = root.ownerDocument;
  const pages = doc.createElement('div');
  pages.className = 'tanwel-pages';
  const overlay = new TanwelOverlay();
  // The loading indicator is modal: nothing under it may take focus or keys while it shows.
  overlay.addEventListener('modalchange', (event) => {
    pages.inert = event.detail;
  });
  root.replaceChildren(pages, overlay);
  // The dialogs' code comes with the screens after home, the only ones that open a dialog.
  const dialogs = new DeferredDialogs(() => {
    const screens = loadedScreensIfAny();
    return screens === null ? null : new screens.WebDialogs(doc);
  });
  // Toasts lie above every screen, an open alert included.
  doc.addEventListener('tanwel-top-dialog', (event) => {
    overlay.toastLayer = event.detail;
  });
  const navigator = new RouteStack({
    container: pages,
    routes: MyRouter.routes,
    history: win.history,
    onPopState: (listener) => {
      const onPop = (event: PopStateEvent) => listener(event.state);
      win.addEventListener('popstate', onPop);
      return { cancel: () => win.removeEventListener('popstate', onPop) };
    },
    observers: [RouteObserverManager.instance.routeObserver],
    // The overlay takes the back action first, then an open alert or confirmation.
    interceptors: [() => overlay.handleBack(), () => dialogs.handleBack()],
  });
  NavKey.navKey.currentState = navigator;
  return { root, pages, overlay, dialogs, navigator };
}

/** The root of the app: title, theme, locales and the first route, on a frame made by `buildFrame`. */
export class MyApp {
  private readonly _delegate = new AppLocalizationDelegate();
  private _languageTag = '';

  constructor(
    private readonly _frame: AppFrame,
    private readonly _locales: Locales,
  ) {}

  async run(): Promise<void> {
    const doc = this._frame.root.ownerDocument;
    doc.title = appTitle;
    // The first read of the theme fixes the design-unit factor from the window as it is now.
    AppTheme.applyCss(doc.documentElement.style);
    doc.documentElement.style.setProperty('font-size', `${AppTheme.smallFontSize}px`);
    await this._loadLocale();
    // Every element on the page draws again in the new language (texts a screen keeps, like the panel's
    // labels, stay).
    this._locales.onChange(
      () => void this._loadLocale().then(() => announceLocaleChange(doc.defaultView ?? window, this._languageTag)),
    );
    this._frame.navigator.start(initialRoute);
  }

  private async _loadLocale(): Promise<void> {
    const locale = resolveLocale(this._locales.preferred());
    const tag = locale.toString();
    if (tag === this._languageTag) return;
    this._languageTag = tag;
    await this._delegate.load(locale);
    setPlatformLanguage(locale.languageCode);
    this._frame.root.ownerDocument.documentElement.lang = locale.languageCode;
  }
}
