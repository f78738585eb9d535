// The widget kit's overlays share elements: a toast, a dialog and the picture viewer are pop-ups, and their
// own rules override the pop-up's and the icon's at the same weight. Loaded lazily, each with its page, their
// stylesheets would arrive in any order and the last would win (a white pop-up background over the toast's
// dark one). Here they come once, with the entry and in the order of their dependencies; later chunks find
// them in place and bring none of their own.
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import 'vant/es/image-preview/style'
