/** The URL scheme the phone apps are opened with (Android's custom_url_scheme, iOS's CFBundleURLSchemes). */
export const APP_SCHEME = 'plakora'

/**
 * The service's page that Alipay's web authorisation returns to for the phone apps: it hands the
 * one-time code to the app by its scheme and never uses it itself.
 */
export const ALIPAY_APP_RETURN = '/app/alipay-return'
