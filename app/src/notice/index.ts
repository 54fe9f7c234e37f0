export { NoticeHost, useOverlay, type Overlay, type OverlayEntry } from './overlay';
export { dismissNotice, FadeNotice, NOTICE_MS, showNotice, useShowToast, type ShownNotice } from './toast';
export { askDialog, confirmChoice, DialogLayer, type DialogButton } from './dialog';
export { AppDialog, ModalFrame } from './modal_frame';
