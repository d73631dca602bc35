import { compareStructural, makeAutoObservable, reaction } from 'mobx';
import type { ComponentType } from 'react';

import type { SessionController } from '../session';

/** One bottom-navigation tab. */
export interface ShellTab {
  readonly label: string;
  /** The tab's path in the browser's address bar; "" for the first. */
  readonly path: string;
  readonly icon: string;
  readonly selectedIcon: string;
  readonly builder: (openTab: (label: string) => void) => React.ReactElement;
  /** Fetches the screen's code ahead of its build, where it is fetched on demand. */
  readonly prefetch?: () => void;
}

/** The screens the tabs show; given by the root so this module stays free of screen imports. */
export interface TabScreens {
  home: ComponentType<{ openTab: (label: string) => void }>;
  give: ComponentType;
  checkIn: ComponentType;
  training: ComponentType;
  admin: ComponentType;
  account: ComponentType;
  signIn: ComponentType;
}

/** Which tab is selected; the tab list itself always follows the session. */
export class ShellController {
  selectedIndex = 0;

  constructor(
    private readonly session: SessionController,
    private readonly screens: TabScreens,
  ) {
    makeAutoObservable<ShellController, 'session' | 'screens'>(this, {
      session: false,
      screens: false,
    });
    // The person tab is always last. Whoever was on it when they signed in or out stays on it
    // (the account screen replaces the sign-in screen in place), even though the tabs between
    // have come or gone; any other selection keeps its position, clamped when the list draws.
    reaction(
      () => this.tabs.map((t) => t.label),
      (labels, previous) => {
        const last = previous.length - 1;
        const wasPerson = Math.min(Math.max(this.selectedIndex, 0), last) === last;
        const nowAt = Math.min(Math.max(this.selectedIndex, 0), labels.length - 1);
        if (wasPerson && nowAt !== labels.length - 1) this.selectedIndex = labels.length - 1;
      },
      { equals: compareStructural },
    );
  }

  get tabs(): ShellTab[] {
    const {
      home: Home,
      give: Give,
      checkIn: CheckIn,
      training,
      admin,
      account,
      signIn,
    } = this.screens;
    const s = this.session;
    const tabs: ShellTab[] = [
      tab('Home', '', ['home', 'home-outline'], (openTab) => <Home openTab={openTab} />),
      tab('Give', 'give', ['hand-heart', 'hand-heart-outline'], () => <Give />, prefetchOf(Give)),
      tab(
        'Check in',
        'check-in',
        ['map-marker-check', 'map-marker-check-outline'],
        () => <CheckIn />,
        prefetchOf(CheckIn),
      ),
    ];
    if (s.signedIn && s.hasTraining)
      tabs.push(
        tab(
          'Training',
          'training',
          ['book-open-variant', 'book-open-variant-outline'],
          element(training),
        ),
      );
    if (s.signedIn && s.hasAdmin)
      tabs.push(
        tab('Admin', 'admin', ['shield-account', 'shield-account-outline'], element(admin)),
      );
    tabs.push(
      s.signedIn
        ? tab('Account', 'account', ['account', 'account-outline'], element(account))
        : tab('Sign in', 'sign-in', ['account', 'account-outline'], element(signIn)),
    );
    return tabs;
  }

  openTab(label: string): void {
    const index = this.tabs.findIndex((t) => t.label === label);
    if (index >= 0) this.selectedIndex = index;
  }

  select(index: number): void {
    this.selectedIndex = index;
  }
}

/** A screen's way to fetch its code ahead, where it has one. */
function prefetchOf(Screen: ComponentType | undefined): (() => void) | undefined {
  return (Screen as { prefetch?: () => void } | undefined)?.prefetch;
}

function element(Screen: ComponentType): ShellTab['builder'] & { prefetch?: () => void } {
  return Object.assign(
    function TabScreen() {
      return <Screen />;
    },
    { prefetch: prefetchOf(Screen) },
  );
}

/** `icons`: the selected icon, then the outlined one shown otherwise. */
function tab(
  label: string,
  path: string,
  [selectedIcon, icon]: [string, string],
  builder: ShellTab['builder'] & { prefetch?: () => void },
  prefetch = builder.prefetch,
): ShellTab {
  return { label, path, icon, selectedIcon, builder, prefetch };
}
