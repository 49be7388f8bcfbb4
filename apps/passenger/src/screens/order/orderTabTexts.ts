import type { Texts } from '../../l10n/appLocalizations';
import type { ConnectFailure } from '../../order/orderFlowController';

/** The Order tab's connection views: what went wrong, and what the passenger can do about it. */
export const orderTabTexts = {
  connecting: { en: 'Connecting…', lt: 'Jungiamasi…', ru: 'Подключение…' },
  loading: { en: 'Loading…', lt: 'Įkeliama…', ru: 'Загрузка…' },
  offline: {
    en: 'You are offline. Ordering needs the internet: we will connect as soon as it is back.',
    lt: 'Nėra interneto ryšio. Užsakymui reikia interneto: prisijungsime, kai tik jis atsiras.',
    ru: 'Нет подключения к интернету. Для заказа нужен интернет: подключимся, как только он появится.',
  },
  unreachable: {
    en: 'Cannot reach the service. Check your connection; we keep trying.',
    lt: 'Nepavyksta pasiekti paslaugos. Patikrinkite ryšį; bandome toliau.',
    ru: 'Сервис недоступен. Проверьте подключение; мы продолжаем попытки.',
  },
  refused: {
    en: 'The service is not taking orders right now. We will try again shortly.',
    lt: 'Paslauga šiuo metu nepriima užsakymų. Netrukus bandysime dar kartą.',
    ru: 'Сервис сейчас не принимает заказы. Скоро попробуем снова.',
  },
  retry: { en: 'Try again', lt: 'Bandyti dar kartą', ru: 'Повторить' },
} satisfies Record<ConnectFailure | 'connecting' | 'loading' | 'retry', Texts>;
