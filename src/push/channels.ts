// The app's two Android notification channels. Their sound, vibration and lights cannot change once a
// channel exists on a device, so a new sound needs a new channel id.

export interface NotificationChannelSpec {
  id: string;
  name: string;
  description: string;
  /** Raw sound resource, without extension (res/raw/<sound>.wav). */
  sound: string;
}

export const STORE_CHANNEL: NotificationChannelSpec = {
  id: 'vorta_alerts_store_v2',
  name: 'Avvisi — negozi seguiti',
  description: 'Nuovi prodotti dai negozi che segui',
  sound: 'sfx_notifica_generica',
};

export const PRODUCT_CHANNEL: NotificationChannelSpec = {
  id: 'vorta_alerts_product_v2',
  name: 'Avvisi — prodotto mirato',
  description: 'Match parola chiave o prodotto seguito',
  sound: 'sfx_prodotto_cercato',
};

/** In the order they are created. */
export const CHANNELS: readonly NotificationChannelSpec[] = [STORE_CHANNEL, PRODUCT_CHANNEL];

/**
 * The description a channel gets when showing a notification finds it missing and creates it from
 * the notification's own details; the set-up's channels keep their own descriptions.
 */
export const SHOWN_CHANNEL_DESCRIPTION = 'Notifiche prodotti usati';
