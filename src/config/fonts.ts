// The app's text font. Port Lligat Sans is not bundled; the stack falls back to close humanist
// sans-serif faces that phones and desktops carry.
export const BRAND_FONT_FAMILY = '"Port Lligat Sans", "Trebuchet MS", "Segoe UI", system-ui, sans-serif';
