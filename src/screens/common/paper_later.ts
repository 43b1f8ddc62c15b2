// The Paper components only what the first frame does not draw uses (later_parts.ts). The web
// build takes them from their own modules (paper_later.web.ts), so that they go into that
// script.
export { Appbar, Dialog, Modal, Switch } from 'react-native-paper';
