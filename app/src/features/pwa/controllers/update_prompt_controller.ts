import { Registry } from '../../../core/registry';
import { ConversionController } from '../../conversion/controllers/conversion_controller';
import { ConversionStatus, RUNNING_STATES } from '../../conversion/data/conversion_status';

export const UpdateTexts = {
  available: 'A new version of Lumetra is available.',
  reload: 'Reload',
  afterConversion: 'The update will be installed when the conversion has finished.',
} as const;

/** How often a deferred update looks again whether the run has ended. */
export const RECHECK_MS = 2000;

/**
 * Whether the run of the queue would be lost by a reload: an item converting, or one still
 * waiting its turn (between two items nothing runs for a moment).
 */
export function isConversionInProgress(): boolean {
  if (!Registry.isRegistered(ConversionController)) return false;
  return Registry.find(ConversionController).items.some(
    (i) => RUNNING_STATES.has(i.status) || (i.status === ConversionStatus.PENDING && !i.stopped),
  );
}

export type UpdateStep = 'nothing' | 'offer' | 'wait' | 'reload';

/**
 * The update rule: offer the reload only while no conversion runs, and reload only when the
 * user asks for it and still no conversion runs.
 */
export function nextUpdateStep(s: {
  updateWaiting: boolean;
  conversionInProgress: boolean;
  userAskedToReload: boolean;
}): UpdateStep {
  if (!s.updateWaiting) return 'nothing';
  if (s.conversionInProgress) return 'wait';
  return s.userAskedToReload ? 'reload' : 'offer';
}

export interface UpdatePromptDeps {
  isConversionInProgress(): boolean;
  /** A toast that stays, with the reload button; returns its id. */
  showOffer(onReload: () => void): number;
  dismiss(id: number): void;
  showText(text: string): void;
  /** Activates the waiting version, which reloads the page. */
  applyUpdate(): Promise<void>;
  schedule(fn: () => void, ms: number): void;
}

/** Offers a new build once it is installed, and holds the reload while a conversion runs. */
export class UpdatePromptController {
  private updateWaiting = false;
  private offerId: number | undefined;
  private rechecking = false;

  constructor(private readonly deps: UpdatePromptDeps) {}

  /** A new version is installed and waits for the page to let it take over. */
  onUpdateWaiting(): void {
    this.updateWaiting = true;
    this.step(false);
  }

  private step(userAskedToReload: boolean): void {
    const next = nextUpdateStep({
      updateWaiting: this.updateWaiting,
      conversionInProgress: this.deps.isConversionInProgress(),
      userAskedToReload,
    });
    switch (next) {
      case 'offer':
        if (this.offerId === undefined) {
          this.offerId = this.deps.showOffer(() => this.onReloadPressed());
        }
        break;
      case 'wait':
        if (this.offerId !== undefined) this.deps.dismiss(this.offerId);
        this.offerId = undefined;
        if (userAskedToReload) this.deps.showText(UpdateTexts.afterConversion);
        this.recheckLater();
        break;
      case 'reload':
        this.updateWaiting = false;
        void this.deps.applyUpdate();
        break;
      case 'nothing':
        break;
    }
  }

  private onReloadPressed(): void {
    this.offerId = undefined;
    this.step(true);
  }

  private recheckLater(): void {
    if (this.rechecking) return;
    this.rechecking = true;
    this.deps.schedule(() => {
      this.rechecking = false;
      this.step(false);
    }, RECHECK_MS);
  }
}
