// Installs the cancellation and no-show fee steps.
import './styles/modal.css';
import { installFeeSteps, installNoshowFee } from './fee-steps.ts';
import { noshowChain } from '../driver/cancel.ts';

export function installFees(): void {
  installFeeSteps();
  installNoshowFee(noshowChain);
}
