// The home screen's state: which tab is highlighted, which counts as visible, whether Settings is
// shown in place, and the registrations with the keyboard layer and the Charts focus requests.
import { ChangeNotifier, ValueNotifier } from '../../foundation/change_notifier';
import type { Subscription } from '../../foundation/stream';
import type { AnimationClock } from '../../platform/animation_clock';
import type { AfterNextFrame } from '../../platform/frames';
import type { PackageInfoSource } from '../../platform/package_info';
import { runDetachedTask } from '../../market_data/run_detached_task';
import type { ViNavigation } from '../keyboard/vi_navigation';
import type { ChartsFocusController } from './charts_focus_controller';
import { easeOutCubic, PageController } from './page_controller';
import { runUpdateNotice, type UpdateNoticeStore } from './update_notice';

/** Tab identifiers in tab order. */
export const homeTabs = ['ChartPage', 'PortfolioPage', 'HoldingsPage'] as const;

export type HomeTab = (typeof homeTabs)[number];

/** The index `DesktopNav` takes for Settings. */
export const settingsNavIndex = 3;

export const tabAnimationMs = 280;

export interface MyHomePageServices {
  readonly startPage: number;
  readonly clock: AnimationClock;
  readonly afterNextFrame: AfterNextFrame;
  readonly chartsFocus: ChartsFocusController;
  readonly navigation: ViNavigation;
  readonly packageInfo: PackageInfoSource;
  readonly settingsStore: () => Promise<UpdateNoticeStore>;
  /** Milliseconds since the Unix epoch. */
  readonly now: () => number;
  /** Shows the update notice: its text, and the action that opens What's New. */
  readonly showUpdateNotice: (message: string) => void;
  /** Whether the home screen is the screen shown, no page pushed above it. */
  readonly isOnTop?: () => boolean;
}

export class MyHomePageState extends ChangeNotifier {
  readonly _pageController: PageController;
  readonly _selectedPage: ValueNotifier<number>;
  _currentIndex: number;
  _settingsOpen = false;
  _settingsShown = false;
  _chartsFocusSubscription: Subscription | null = null;

  private _mounted = false;
  private _updateNoticeScheduled = false;

  constructor(private readonly _services: MyHomePageServices) {
    super();
    const start = _services.startPage;
    this._pageController = new PageController(start, homeTabs.length, _services.clock);
    this._selectedPage = new ValueNotifier(start);
    this._currentIndex = start;
    this._pageController.onPageChanged = (page) => (this._selectedPage.value = page);
    this._pageController.onScrollEnd = () => this._onPageScrollEnd();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Whether the tab at `index` is the active one. */
  isTabActive(index: number): boolean {
    return !this._settingsOpen && this._currentIndex === index;
  }

  /** On mount; a second mount after an unmount (React's strict mode) registers again. */
  start(): void {
    this._mounted = true;
    this._chartsFocusSubscription = this._services.chartsFocus.requests.listen(() => this._selectDesktopPage(0));
    const navigation = this._services.navigation;
    // Under a page pushed above, the keys would change the home screen out of sight.
    const onTop = () => this._services.isOnTop?.() !== false;
    navigation.closeSettings = () => onTop() && this._closeSettings();
    navigation.selectDesktopSettings = () => {
      if (onTop()) this._selectDesktopSettings();
    };
    navigation.selectDesktopPage = (index) => {
      if (onTop()) this._selectDesktopPage(index);
    };
    navigation.openViSearch = () => {
      if (onTop()) this._selectThen(0, () => navigation.target?.search?.());
    };
    navigation.openViHoldingsFocus = (delta) => {
      if (onTop()) this._selectThen(2, () => navigation.target?.move?.(delta));
    };
    if (!this._updateNoticeScheduled) {
      this._updateNoticeScheduled = true;
      this._services.afterNextFrame(() =>
        runDetachedTask(this._showUpdateNotice(), 'Unable to show Corvane update notice'),
      );
    }
  }

  /** On unmount. */
  stop(): void {
    this._mounted = false;
    const navigation = this._services.navigation;
    navigation.closeSettings = null;
    navigation.selectDesktopSettings = null;
    navigation.selectDesktopPage = null;
    navigation.openViSearch = null;
    navigation.openViHoldingsFocus = null;
    this._chartsFocusSubscription?.cancel();
    this._chartsFocusSubscription = null;
  }

  override dispose(): void {
    this.stop();
    this._pageController.dispose();
    this._selectedPage.dispose();
    super.dispose();
  }

  /** The phone navigation's tap: the pill moves at once, the tabs' flags once the page has arrived. */
  _selectPage(index: number): void {
    this._closeSettings();
    this._selectedPage.value = index;
    if (this._pageController.hasClients) {
      this._pageController.animateToPage(index, tabAnimationMs, easeOutCubic);
    }
  }

  _selectDesktopPage(index: number): void {
    this._services.navigation.focusContext.value = null;
    if (index === this._currentIndex && !this._settingsOpen) return;
    if (this._pageController.hasClients) this._pageController.jumpToPage(index);
    this._selectedPage.value = index;
    this._currentIndex = index;
    this._settingsOpen = false;
    this.notifyListeners();
  }

  _selectDesktopSettings(): void {
    this._services.navigation.focusContext.value = null;
    if (this._settingsOpen) return;
    this._settingsOpen = true;
    this._settingsShown = true;
    this.notifyListeners();
  }

  _closeSettings(): boolean {
    if (!this._settingsOpen) return false;
    this._settingsOpen = false;
    this.notifyListeners();
    return true;
  }

  /** The page view came to rest: the page it rests on becomes the visible tab. */
  _onPageScrollEnd(): boolean {
    const controller = this._pageController;
    const page = controller.hasClients ? Math.round(controller.page) : this._selectedPage.value;
    if (page !== this._currentIndex) {
      this._currentIndex = page;
      this.notifyListeners();
    }
    return false;
  }

  /** Selects a tab and, a frame later, runs `then` if that tab is still shown. */
  private _selectThen(index: number, then: () => void): void {
    this._selectDesktopPage(index);
    this._services.afterNextFrame(() => {
      if (this._mounted && this._currentIndex === index && !this._settingsOpen) then();
    });
  }

  /** Its failure is logged by the detached task that runs it. */
  async _showUpdateNotice(): Promise<void> {
    const info = await this._services.packageInfo();
    const store = await this._services.settingsStore();
    await runUpdateNotice({
      store,
      version: info.version,
      buildNumber: info.buildNumber,
      nowMs: this._services.now(),
      mounted: () => this._mounted,
      show: this._services.showUpdateNotice,
    });
  }
}
