import { ChangeNotifier } from '../toolkit/changeNotifier';

/**
 * The store that screens placing ad slots obtain right before building each slot. It holds
 * nothing and never notifies; obtaining it only makes sure it exists from the first such screen on.
 */
export class Homeprovider extends ChangeNotifier {
  private static _instance?: Homeprovider;

  private constructor() {
    super();
  }

  private static _internal(): Homeprovider {
    return new Homeprovider();
  }

  static get instance(): Homeprovider {
    return (Homeprovider._instance ??= Homeprovider._internal());
  }
}
