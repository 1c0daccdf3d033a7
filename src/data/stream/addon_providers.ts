import { TorBoxAddonStreamProvider } from './torbox_addon_stream_provider';

/** The provider id of the Czech file-hosting add-on. */
export const kCzechProviderId = 'prehrajto';
/** The provider id of the main add-on. */
export const kMainProviderId = 'torbox-main';

/** The provider of the Czech add-on at this address. Builds only; no request is made. */
export function czechDubProvider(url: string): TorBoxAddonStreamProvider {
  return new TorBoxAddonStreamProvider(url, { id: kCzechProviderId, name: 'Prehraj.to' });
}

/** The provider of the main add-on at this address. Builds only; no request is made. */
export function mainAddonProvider(url: string): TorBoxAddonStreamProvider {
  return new TorBoxAddonStreamProvider(url, { id: kMainProviderId, name: 'TorBox' });
}
