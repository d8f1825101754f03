/** The two method channels the module and its host speak on; both sides take the names from here. */
export const APP_CHANNEL_NAME = 'com.quor_vane/app_channel';
export const NAV_CHANNEL_NAME = 'com.quor_vane/hybrid/nav';
