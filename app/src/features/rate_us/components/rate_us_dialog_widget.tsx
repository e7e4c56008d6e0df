/*
 * Asks the rating question in two steps and turns the answers into calls on the controller. The
 * first answer only changes the local stage, which selects the next question from a table; the
 * second closes the dialog and, if it was a yes, opens the store listing or the feedback page. The
 * stage lives in component state, so a newly mounted dialog begins again at the first question.
 */
import { AppLogo } from '../../../core/widgets/app_logo';
import { useState } from 'react';
import { AppNavigator, useCurrentRoute } from '../../../core/app_navigator';
import type { RateUsDialogController } from '../controllers/rate_us_dialog_controller';
import '../../../core/widgets/app_buttons.css';
import './rate_us_dialog_widget.css';

/** The stages in order; texts are picked by position. */
export enum DialogFor {
  initialAsking,
  askForRatingOnAppStore,
  askForFeedbackOnGoogleForm,
}

/**
 * Indexed by the numeric value of DialogFor (0, 1, 2), so reordering one without the other would
 * show the wrong question.
 */
const TEXTS: readonly { question: string; left: string; right: string }[] = [
  {
    question: 'Enjoying Lumetra app?',
    left: 'Not really'.toUpperCase(),
    right: 'Yes'.toUpperCase(),
  },
  { question: 'How about a rating on the App Store, then?', left: 'No, thanks', right: 'Ok, sure' },
  { question: 'Would you mind giving us some feedback?', left: 'No, thanks', right: 'Ok, sure' },
];

export function textsFor(stage: DialogFor): { question: string; left: string; right: string } {
  // Clamping keeps a stage past the table on the last entry: 3 would read index 2. The non-null
  // assertion relies on that.
  return TEXTS[Math.min(stage, TEXTS.length - 1)]!;
}

/** The controller that opened it is handed in: the view never reaches for it. */
export function RateUsDialogWidget({ ctrl }: { ctrl: RateUsDialogController }) {
  const [stage, setStage] = useState(DialogFor.initialAsking);
  const route = useCurrentRoute();
  // Names its own route when rendered inside one; a plain pop() is the fallback.
  const close = () => (route ? AppNavigator.popRoute(route) : AppNavigator.pop());
  const texts = textsFor(stage);

  // A left answer leads to the feedback question at first; at either later stage it is a refusal
  // and closes without calling the controller.
  const onLeft = () => {
    if (stage === DialogFor.initialAsking) setStage(DialogFor.askForFeedbackOnGoogleForm);
    else close();
  };
  const onRight = () => {
    if (stage === DialogFor.initialAsking) {
      setStage(DialogFor.askForRatingOnAppStore);
    } else if (stage === DialogFor.askForRatingOnAppStore) {
      close();
      // The promise can be dropped because openStoreListing catches its own failure and shows a
      // toast.
      void ctrl.openStoreListing();
    } else {
      // Closing must come first: openFeedbackPage pushes a page at once, and a pop() after that
      // would take the new page away instead of the dialog.
      close();
      void ctrl.openFeedbackPage();
    }
  };

  return (
    <div
      className="lum-rate-us"
      role="dialog"
      aria-modal="true"
      aria-label="Rate Lumetra"
      data-testid="rate-us-dialog"
    >
      <div className="lum-rate-us__cap">
        <AppLogo size={60} />
      </div>
      <div className="lum-rate-us__card">
        <p className="lum-rate-us__question">{texts.question}</p>
        <div className="lum-rate-us__actions">
          <button type="button" className="lum-text-button" onClick={onLeft}>
            {texts.left}
          </button>
          <button type="button" className="lum-raised-button" onClick={onRight}>
            {texts.right}
          </button>
        </div>
      </div>
    </div>
  );
}
