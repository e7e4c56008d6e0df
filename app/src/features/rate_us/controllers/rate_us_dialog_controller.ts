import { createElement } from 'react';
import { platform } from '../../../platform';
import { AppNavigator, RouteNames } from '../../../core/app_navigator';
import { Config } from '../../../core/config';
import { reportError } from '../../../core/services/crash_reporting';
import { SharedPreferencesService } from '../../../core/services/shared_preferences_service';
import { isToday } from '../../../core/utils/date_time_utils';
import { logger } from '../../../core/utils/logger';
import { Toasts } from '../../../core/widgets/toasts';
import { WebPageViewWidget } from '../../../core/widgets/web_page_view_widget';
import { RateUsDialogWidget } from '../components/rate_us_dialog_widget';
import { RateUsDialogData } from '../data/rate_us_dialog_data';

export const RATE_US_STATUS_KEY = 'rateUseStatusKey';
export const IS_USER_RATED_US_KEY = 'isUserRatedUs';

/** Decides when to ask for a rating: the first completed run ever, then a day's third and fifth. */
export class RateUsDialogController {
  private static single: RateUsDialogController | undefined;

  static get instance(): RateUsDialogController {
    RateUsDialogController.single ??= new RateUsDialogController();
    return RateUsDialogController.single;
  }

  static resetForTests(clock?: () => Date): void {
    RateUsDialogController.single = clock ? new RateUsDialogController(clock) : undefined;
  }

  constructor(private readonly clock: () => Date = () => new Date()) {}

  /** Called when a run ends with every file completed; resolves whether the dialog opened. */
  async showRateUsDialogIfNeeded(): Promise<boolean> {
    if (await this.isUserRatedUs()) {
      logger.debug('rate-us: the user has rated already');
      return false;
    }
    await this.updateDailyCompressBatchCount();
    const data = await this.getData();
    if (!data.is1StDone && data.convertCount === 1) {
      data.is1StDone = true;
    } else if (!data.is3rdDone && data.convertCount === 3) {
      data.is3rdDone = true;
    } else if (!data.is5thDone && data.convertCount === 5) {
      data.is5thDone = true;
    } else {
      return false;
    }
    this.showRateUsDialog();
    void this.saveData(data).catch((e: unknown) => reportError(e, 'rate-us saveData'));
    return true;
  }

  /** Opens the dialog at its first question; does not wait for it to close. */
  showRateUsDialog(): void {
    void AppNavigator.showDialog(createElement(RateUsDialogWidget, { ctrl: this }), {
      routeName: RouteNames.rateUsDialog,
    });
  }

  async getData(): Promise<RateUsDialogData> {
    const now = this.clock();
    const text = await SharedPreferencesService.instance.getString(RATE_US_STATUS_KEY);
    if (text === null) return RateUsDialogData.initial(now);
    try {
      return RateUsDialogData.fromJsonString(text, now);
    } catch (e) {
      // An unreadable record would fail every later run; start again as if never asked.
      reportError(e, 'rate-us record unreadable, reset');
      await SharedPreferencesService.instance.remove(RATE_US_STATUS_KEY);
      return RateUsDialogData.initial(now);
    }
  }

  async saveData(data: RateUsDialogData): Promise<void> {
    await SharedPreferencesService.instance.setString(
      RATE_US_STATUS_KEY,
      data.toEncodedString(this.clock()),
    );
  }

  async updateDailyCompressBatchCount(): Promise<void> {
    const data = await this.getData();
    data.convertCount = isToday(data.lastAskDate, this.clock()) ? data.convertCount + 1 : 1;
    await this.saveData(data);
  }

  async isUserRatedUs(): Promise<boolean> {
    return (await SharedPreferencesService.instance.getBool(IS_USER_RATED_US_KEY)) ?? false;
  }

  async setUserHasRated(): Promise<void> {
    await SharedPreferencesService.instance.setBool(IS_USER_RATED_US_KEY, true);
  }

  /** "Ok, sure" to a rating: the app's store page. */
  async openStoreListing(): Promise<void> {
    try {
      await platform().storeListing.openStoreListing();
    } catch (e) {
      reportError(e, 'rate-us openStoreListing');
      Toasts.show('Unable to open the store');
    }
  }

  /** "Ok, sure" to feedback: the form page; the user counts as having rated once it closes. */
  async openFeedbackPage(): Promise<void> {
    await AppNavigator.push(
      createElement(WebPageViewWidget, {
        title: 'Feedback',
        url: Config.settings.feedbackFormUrl,
      }),
      RouteNames.feedbackPage,
    );
    await this.setUserHasRated();
  }
}
