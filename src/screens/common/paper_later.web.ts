// Required from the modules that define them rather than through Paper's index: a component the
// index hands out goes into the first script with it, whoever uses it; from here, only the
// script of the parts that import it holds it. (These modules carry no types of their own: they
// are those of Paper's index.)
import type {
  Appbar as PaperAppbar,
  Dialog as PaperDialog,
  Modal as PaperModal,
  Switch as PaperSwitch,
} from 'react-native-paper';

/* eslint-disable @typescript-eslint/no-require-imports */
export const Appbar = (
  require('react-native-paper/lib/module/components/Appbar') as { default: typeof PaperAppbar }
).default;
export const Switch = (
  require('react-native-paper/lib/module/components/Switch/Switch') as {
    default: typeof PaperSwitch;
  }
).default;
export const Dialog = (
  require('react-native-paper/lib/module/components/Dialog/Dialog') as {
    default: typeof PaperDialog;
  }
).default;
export const Modal = (
  require('react-native-paper/lib/module/components/Modal') as { default: typeof PaperModal }
).default;
/* eslint-enable @typescript-eslint/no-require-imports */
