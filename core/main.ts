// Start-up of the page: the core installs first, then each later component installs
// its steps and fills its slots, in the order the composed operations expect.
import './styles/app.css';
import { initFields } from './state.ts';
import { installToast } from './toast.ts';
import { installOfflineGuard } from './offline-guard.ts';
import { installShell } from './shell.ts';

initFields({ chatIv: null, dinboxTab: 'n', qrFrom: null, acctSide: 'rider' });
installToast();
installOfflineGuard();
installShell();
