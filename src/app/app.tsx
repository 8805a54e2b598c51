// The application root: theme, platform localisations, the inset host with the screen scaling,
// the page stack over the page's history, and the overlay host.
import { useEffect } from 'react';
import { observer } from 'mobx-react-lite';
import { ConfigProvider } from 'antd-mobile';
import enUS from 'antd-mobile/es/locales/en-US';
import ruRU from 'antd-mobile/es/locales/ru-RU';
import zhCN from 'antd-mobile/es/locales/zh-CN';
import zhTW from 'antd-mobile/es/locales/zh-TW';
import { deviceLocale } from '../platform/locale';
import { listenSystemBack } from '../platform/back_key';
import { hashHistory, memoryHistory } from '../platform/page_history';
import { InsetGoldenHost } from './common/inset_golden_host';
import { OverlayHost } from './common/overlay_host';
import { themeController } from './common/theme_controller';
import { appNavigator, systemBack } from './routes/app_navigator';
import { HistoryBridge } from './routes/history_bridge';
import type { AppRoute } from './routes/page_navigator';
import { PageStackView } from './routes/page_stack_view';
import {
  AppTranslation,
  localeKey,
  resolveSupportedLocale,
  type TranslationLocale,
} from './translations/app_translation';
import './app.css';

const platformLocales = { zh_CN: zhCN, zh_TW: zhTW, en_US: enUS, ru_RU: ruRU } as const;

/** The device locale in the translation table's terms. */
export function deviceTranslationLocale(): TranslationLocale {
  const d = deviceLocale();
  return { languageCode: d.language, countryCode: d.country };
}

/**
 * Prepares the shell before the first frame: the route table and the first route, the theme
 * that follows the system, and the translation locale (the one already chosen, else the device's).
 */
export function startShell({ routes, initialRoute }: { routes: AppRoute[]; initialRoute: string }): void {
  appNavigator.setRoutes(routes);
  if (!appNavigator.current) void appNavigator.offAllNamed(initialRoute);
  themeController.start();
  if (!AppTranslation.locale) AppTranslation.setLocale(deviceTranslationLocale());
}

export const App = observer(function App() {
  useEffect(() => {
    const bridge = new HistoryBridge(hashHistory() ?? memoryHistory(), appNavigator, systemBack);
    bridge.start();
    const stopBackKey = listenSystemBack(() => systemBack.dispatch());
    return () => {
      bridge.stop();
      stopBackKey();
    };
  }, []);
  const current = AppTranslation.locale;
  const platformLocale = resolveSupportedLocale(current ? [current] : []);
  const locale = platformLocales[localeKey(platformLocale) as keyof typeof platformLocales];
  return (
    <ConfigProvider locale={locale}>
      <InsetGoldenHost>
        <div className="pelto-shell" data-testid="shell" data-theme={themeController.theme.brightness}>
          <PageStackView navigator={appNavigator} />
        </div>
        <OverlayHost />
      </InsetGoldenHost>
    </ConfigProvider>
  );
});
