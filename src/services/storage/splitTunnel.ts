// The set of apps whose traffic stays outside the tunnel, kept in the platform
// store, with the built-in catalogue of Russian apps that is its default.
import { currentPlatform, type KeyValueStore } from '../../platform';
import { bypassAppsKey, TrackedStore, type WriteListener } from './secureStore';

/** One row of the built-in catalogue of apps that bypass the tunnel. */
export interface BypassApp {
  readonly name: string;
  readonly package: string;
}

function app(name: string, pkg: string): BypassApp {
  return Object.freeze({ name, package: pkg });
}

/** Popular Russian apps that refuse or slow down foreign addresses, in display order. */
export const bypassCatalogue: readonly BypassApp[] = Object.freeze([
  app('Сбербанк Онлайн', 'ru.sberbankmobile'),
  app('СберБанк', 'ru.sberbank.android'),
  app('Т-Банк (Тинькофф)', 'com.idamob.tinkoff.android'),
  app('Альфа-Банк', 'ru.alfabank.mobile.android'),
  app('ВТБ Онлайн', 'ru.vtb24.mobilebanking.android'),
  app('Газпромбанк', 'ru.gazprombank.android.mobilebank.app'),
  app('Райффайзен', 'ru.raiffeisennews'),
  app('Почта Банк', 'ru.pochta.bank'),
  app('Совкомбанк (Халва)', 'ru.sovcombank.halva'),
  app('Росбанк', 'ru.rosbank.android'),
  app('Открытие', 'com.openbank'),
  app('МТС Банк', 'ru.simpls.mbrd.ui'),
  app('ПСБ', 'logman.aacsaplt'),
  app('Госуслуги', 'ru.rostel'),
  app('Госключ', 'ru.gosuslugi.goskey'),
  app('Госуслуги Решаем вместе', 'ru.gosuslugi.pos'),
  app('Мой налог (ФНС)', 'com.gnivts.selfemployed'),
  app('Налоги ФЛ (ФНС)', 'ru.fns.billingreceipts'),
  app('Мой МТС', 'ru.mts.mymts'),
  app('МегаФон', 'ru.megafon.mlk'),
  app('Билайн', 'ru.beeline.services'),
  app('t2 (Tele2)', 'ru.tele2.mytele2'),
  app('Ozon', 'ru.ozon.app.android'),
  app('Wildberries', 'com.wildberries.ru'),
  app('Avito', 'com.avito.android'),
  app('Яндекс Маркет', 'ru.yandex.market'),
  app('Мегамаркет', 'ru.sbermegamarket.app'),
  app('ВкусВилл', 'ru.evotor.vkusvill'),
  app('Самокат', 'ru.samokat.client'),
  app('Яндекс Еда', 'ru.foodfox.client'),
  app('Яндекс Go', 'ru.yandex.taxi'),
  app('Яндекс Карты', 'ru.yandex.yandexmaps'),
  app('2ГИС', 'ru.dublgis.dgismobile'),
  app('MAX', 'ru.oneme.app'),
  app('VK', 'com.vkontakte.android'),
  app('VK Мессенджер', 'com.vk.im'),
  app('Одноклассники', 'ru.ok.android'),
  app('Дзен', 'com.yandex.zen'),
  app('Rutube', 'com.rutube.app'),
  app('Wink', 'ru.rt.video.app.mobile'),
  app('ivi', 'ru.ivi.client'),
  app('Яндекс Музыка', 'ru.yandex.music'),
]);

const separator = ',';

export interface SplitTunnelStoreOptions {
  store?: KeyValueStore;
}

/** Reads and writes the bypass set on every call, so several instances always agree. */
export class SplitTunnelStore {
  private readonly store: TrackedStore;

  constructor(options: SplitTunnelStoreOptions = {}) {
    this.store = new TrackedStore(options.store ?? currentPlatform().store);
  }

  /** Resolves once every write made through this store has landed. */
  settled(): Promise<void> {
    return this.store.settled();
  }

  onWrite(listener: WriteListener): () => void {
    return this.store.onWrite(listener);
  }

  /** A fresh set of every catalogue package, in catalogue order. */
  static get defaultBypass(): Set<string> {
    return new Set(bypassCatalogue.map((row) => row.package));
  }

  /** The stored set; never saved means the whole catalogue, an empty value means no app. */
  async bypassPackages(): Promise<Set<string>> {
    const stored: unknown = await this.store.read(bypassAppsKey);
    // Only text is a saved set; anything else the store hands back counts as never saved.
    if (typeof stored !== 'string') return SplitTunnelStore.defaultBypass;
    return new Set(stored.split(separator).filter((piece) => piece !== ''));
  }

  async setBypass(packages: ReadonlySet<string>): Promise<void> {
    await this.store.write(bypassAppsKey, [...packages].join(separator));
  }
}
