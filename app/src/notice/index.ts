export { NoticeHost, useOverlay, type Overlay, type OverlayEntry } from './overlay';
export { FadeNotice, NOTICE_MS, showNotice, useShowToast } from './toast';
export { askDialog, confirmChoice, DialogLayer, type DialogButton } from './dialog';
