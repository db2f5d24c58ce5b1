// Installs the cancellation and no-show fee steps.
import './styles/modal.css';
import { installFeeSteps } from './fee-steps.ts';

export function installFees(): void {
  installFeeSteps();
}
