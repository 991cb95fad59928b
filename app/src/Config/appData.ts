import { localDateTimeText } from '../Apis/apis';
import { storeReviewPort, type InAppReview } from '../platform/storeReview';
import { insertPref, methods, retrivePref, setAsidePref } from './sharedPreference';

const dayMs = 24 * 60 * 60 * 1000;
/** Whole days between two review prompts. */
export const reviewIntervalDays = 3;

const localDateTime = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

/**
 * Reads a local date-time text ("2024-03-07 09:05:03.042", as `localDateTimeText` writes it) as
 * that moment in the device's time zone. Throws for any other text.
 */
export function parseLocalDateTime(text: string): Date {
  const match = localDateTime.exec(text);
  if (!match) throw new RangeError(`Not a local date and time: ${text}`);
  const [, year, month, day, hours, minutes, seconds, fraction = '0'] = match;
  const milliseconds = Math.trunc(Number(fraction.padEnd(6, '0')) / 1000);
  const date = new Date(Number(year), Number(month) - 1, Number(day), Number(hours), Number(minutes), Number(seconds), milliseconds);
  // Dates before year 100 would be taken as 19xx by the constructor.
  date.setFullYear(Number(year));
  if (Number.isNaN(date.getTime()) || date.getMonth() !== Number(month) - 1 || date.getDate() !== Number(day)) {
    throw new RangeError(`Not a local date and time: ${text}`);
  }
  return date;
}

/** Whole days from `from` to `to`, rounded down. */
export function wholeDaysBetween(from: Date, to: Date): number {
  return Math.floor((to.getTime() - from.getTime()) / dayMs);
}

/**
 * Whether to ask for a store review in this run: at most once every three days, never on the
 * first start, and only where the store's review is available.
 */
export class AppData {
  private static _instance?: AppData;

  /** A review is due in this run; set by `checkForReview`, cleared when the prompt is shown. */
  isReviewDue = false;
  private _inAppReview?: InAppReview;

  private constructor() {}

  private static _internal(): AppData {
    return new AppData();
  }

  static get instance(): AppData {
    return (AppData._instance ??= AppData._internal());
  }

  static resetForTest(): void {
    AppData._instance = undefined;
  }

  private get inAppReview(): InAppReview {
    return (this._inAppReview ??= storeReviewPort.impl);
  }

  /**
   * Started by the splash screen at every start, not waited for. The first start ever only
   * records the moment from which the days are counted.
   */
  async checkForReview(): Promise<void> {
    const stored = await retrivePref('lastReview', methods.String);
    if (stored === null || stored === undefined) {
      void insertPref('lastReview', methods.String, localDateTimeText(new Date()));
      return;
    }
    let last: Date;
    try {
      last = parseLocalDateTime(String(stored));
    } catch {
      // A time that cannot be read is kept aside, and the days count again from now, as on a
      // first start; obeying it would keep the prompt away for good.
      setAsidePref('lastReview', String(stored));
      void insertPref('lastReview', methods.String, localDateTimeText(new Date()));
      return;
    }
    const days = wholeDaysBetween(last, new Date());
    const available = await this.inAppReview.isAvailable().catch(() => false);
    if (available && days >= reviewIntervalDays) this.isReviewDue = true;
  }

  /** Shows the review prompt when one is due; the three days start again from now. */
  async askForReview(): Promise<void> {
    if (!this.isReviewDue) return;
    void insertPref('lastReview', methods.String, localDateTimeText(new Date()));
    this.isReviewDue = false;
    // Whether the store really shows it and what the user answers are not looked at.
    void this.inAppReview.requestReview().catch(() => {});
  }
}
