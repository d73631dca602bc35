/*
 * Checks the tabs in two layers: first the controller's list and selection with nothing drawn,
 * then the Shell component on top of them. No server is involved; signing in and out is done by
 * setting the session's fields, from which the tab list follows. The selection is a plain index
 * that may point past the end of a shortened list, so it is clamped where it is used. Rendered
 * tests have to wait, because the tabs not selected are built after the first frame.
 */
import { act, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ApiService } from '../../api';
import { register, resetLocator } from '../../locator';
import { SessionController } from '../../session';
import { MemoryStorage } from '../../testing/memory_storage';
import { standInTabScreens } from '../../testing/screens';
import { Shell } from '../shell';
import { ShellController } from '../shell_controller';

jest.mock('../../push_service', () =>
  jest.requireActual('../../testing/module_mocks').quietPushService(),
);
jest.mock('../../background_checkin', () =>
  jest.requireActual('../../testing/module_mocks').quietBackgroundCheckIn(),
);

function setUp() {
  // Drops what the previous test registered. The session comes next because the controller is
  // built on it, and both must be registered before Shell is rendered.
  resetLocator();
  const session = register(
    SessionController,
    new SessionController(new ApiService(new MemoryStorage())),
  );
  const shell = register(ShellController, new ShellController(session, standInTabScreens));
  // The three fields change in one action, so MobX observers react once, to the finished state,
  // and do not see a signed-in user with the old permissions.
  const signInAs = (permissions: string[]) =>
    runInAction(() => {
      session.signedIn = true;
      session.username = 'ama';
      session.permissions = new Set(permissions);
    });
  const signOut = () =>
    runInAction(() => {
      session.signedIn = false;
      session.username = '';
      session.permissions = new Set();
    });
  return { session, shell, signInAs, signOut };
}

describe('ShellController.tabs', () => {
  // The rows show that training.read or training.facilitate brings Training, and that guests.read
  // or members.read brings Admin. The person tab stays last, and the last row gets Account without
  // portal.self.
  test.each([
    ['signed out', null, ['Home', 'Give', 'Check in', 'Sign in']],
    ['a member', ['portal.self'], ['Home', 'Give', 'Check in', 'Account']],
    [
      'a trainee',
      ['portal.self', 'training.read'],
      ['Home', 'Give', 'Check in', 'Training', 'Account'],
    ],
    ['staff', ['portal.self', 'guests.read'], ['Home', 'Give', 'Check in', 'Admin', 'Account']],
    [
      'a facilitator on staff',
      ['members.read', 'training.facilitate'],
      ['Home', 'Give', 'Check in', 'Training', 'Admin', 'Account'],
    ],
  ])('%s sees the right tabs', (_who, permissions, captions) => {
    const { shell, signInAs } = setUp();
    if (permissions) signInAs(permissions);
    expect(shell.tabs.map((t) => t.label)).toEqual(captions);
  });

  test('permissions granted while signed out give no extra tabs', () => {
    const { shell, session } = setUp();
    // Sets the permissions alone and leaves signedIn false, so the list has to depend on both.
    runInAction(() => (session.permissions = new Set(['members.read', 'training.read'])));
    expect(shell.tabs.map((t) => t.label)).toEqual(['Home', 'Give', 'Check in', 'Sign in']);
  });

  // Signed out, Sign in is at index 3. With both extra tabs Account is at 5, so the selection has
  // to move along; for a plain member Account takes index 3 itself. Check in is at 2 in either
  // list.
  test.each([
    [
      'sign-in from the person tab lands on Account',
      'Sign in',
      ['members.read', 'training.read'],
      'Account',
    ],
    ['sign-in from the person tab, member only', 'Sign in', ['portal.self'], 'Account'],
    [
      'sign-in from Check in stays on Check in',
      'Check in',
      ['members.read', 'training.read'],
      'Check in',
    ],
  ])('%s', (_case, from, permissions, lands) => {
    const { shell, signInAs } = setUp();
    shell.openTab(from);
    signInAs(permissions);
    const tabs = shell.tabs;
    // Clamped because selectedIndex may lie beyond the current list.
    expect(tabs[Math.min(shell.selectedIndex, tabs.length - 1)]?.label).toBe(lands);
  });

  // Six tabs shrink to four, so the last index is 3. Account at 5 and Admin at 4 are clamped to 3,
  // Training is at 3 already, and all three land on Sign in. Give is at 1 in both lists.
  test.each([
    ['sign-out from Account lands on Sign in', 'Account', 'Sign in'],
    ['sign-out from Admin falls to the clamped position', 'Admin', 'Sign in'],
    ['sign-out from Training keeps its position', 'Training', 'Sign in'],
    ['sign-out from Give stays on Give', 'Give', 'Give'],
  ])('%s', (_case, from, lands) => {
    const { shell, signInAs, signOut } = setUp();
    signInAs(['members.read', 'training.read', 'portal.self']);
    shell.openTab(from);
    signOut();
    const tabs = shell.tabs;
    expect(tabs[Math.min(shell.selectedIndex, tabs.length - 1)]?.label).toBe(lands);
  });

  test('openTab selects by exact caption and ignores an unknown one', () => {
    const { shell } = setUp();
    shell.openTab('Give');
    expect(shell.selectedIndex).toBe(1);
    // Neither call matches: the case differs in the first, and a signed-out visitor has no Admin
    // tab for the second.
    shell.openTab('give');
    shell.openTab('Admin');
    expect(shell.selectedIndex).toBe(1);
  });
});

describe('Shell', () => {
  // Passed as the third argument of findByText, where the waiting options go; the second holds the
  // matching options.
  const allBuilt = { timeout: 10_000 };

  async function renderShell() {
    await render(
      <PaperProvider>
        <Shell />
      </PaperProvider>,
    );
  }

  test('draws the selected tab first, builds every other right after, shows only the selected', async () => {
    const { shell } = setUp();
    // Frames are held until the test lets them be painted.
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the numeric frame id the caller expects.
    const frame = jest
      .spyOn(globalThis, 'requestAnimationFrame')
      .mockImplementation((callback) => frames.push(callback));
    try {
      await render(
        <PaperProvider>
          <Shell />
        </PaperProvider>,
      );
      expect(screen.getByText('Home screen')).toBeVisible();
      // Hidden elements are included so that this proves Give is not built yet; without them a
      // built but hidden tab would look the same.
      expect(screen.queryByText('Give screen', { includeHiddenElements: true })).toBeNull();
    } finally {
      // Restored even when a check fails, so later tests get real frames. It also comes before the
      // held callbacks run, so frames they ask for are real too.
      frame.mockRestore();
    }
    // splice(0) empties the list while handing over its callbacks, so each one runs once.
    await act(async () => frames.splice(0).forEach((callback) => callback(0)));
    // The others come one per idle turn, so a busy machine may take a while over them.
    for (const name of ['Give', 'Check in', 'Sign in']) {
      await screen.findByText(`${name} screen`, { includeHiddenElements: true }, allBuilt);
    }
    expect(screen.getByText('Home screen')).toBeVisible();
    // Give is built by now, so finding nothing without the hidden elements means it is kept out of
    // sight.
    expect(screen.queryByText('Give screen')).toBeNull();
    await act(async () => shell.openTab('Give'));
    expect(await screen.findByText('Give screen')).toBeVisible();
  });

  test('a selection past the end after sign-out shows the last tab, and is kept as it was', async () => {
    const { shell, signInAs, signOut } = setUp();
    signInAs(['members.read', 'training.read', 'portal.self']);
    shell.openTab('Account');
    expect(shell.selectedIndex).toBe(5);
    await renderShell();
    expect(screen.getByText('Account screen')).toBeVisible();
    await act(async () => signOut());
    expect(await screen.findByText('Sign in screen')).toBeVisible();
    // The stored index stays 5 although only four tabs are left; the screen shown is that of
    // min(5, 3) = 3, Sign in.
    expect(shell.selectedIndex).toBe(5);
  });

  test('a change of user builds the tab screens anew', async () => {
    const mounts: string[] = [];
    function Counting() {
      // Counted once per mount, not per render: a re-render of the same screen is no rebuild.
      useEffect(() => {
        mounts.push('mounted');
      }, []);
      return <Text>Counting screen</Text>;
    }
    resetLocator();
    const session = register(
      SessionController,
      new SessionController(new ApiService(new MemoryStorage())),
    );
    // The counter takes the place of Check in, a tab that visitors and members both have at index
    // 2, so the change of list alone gives no reason to mount it again.
    register(
      ShellController,
      new ShellController(session, { ...standInTabScreens, checkIn: Counting }),
    );
    await renderShell();
    const before = mounts.length;
    await act(async () =>
      runInAction(() => {
        session.signedIn = true;
        session.username = 'kofi';
        session.permissions = new Set(['portal.self']);
      }),
    );
    // Account is the last of the new tabs, so once it is there Check in has been built for the new
    // user.
    await screen.findByText('Account screen', { includeHiddenElements: true }, allBuilt);
    expect(mounts.length).toBe(before + 1);
  });

  test('choosing a tab draws no tab screen again', async () => {
    const draws: string[] = [];
    // Counts in the component's body, so every render is recorded, not just the mounting as in the
    // test before.
    const counting = (name: string) =>
      function Counting() {
        draws.push(name);
        return <Text>{`${name} screen`}</Text>;
      };
    resetLocator();
    const session = register(
      SessionController,
      new SessionController(new ApiService(new MemoryStorage())),
    );
    const shell = register(
      ShellController,
      new ShellController(session, {
        ...standInTabScreens,
        give: counting('Give'),
        checkIn: counting('Check in'),
      }),
    );
    await renderShell();
    // The last tab is built last: once it is there, every tab has been drawn once.
    await screen.findByText('Sign in screen', { includeHiddenElements: true }, allBuilt);
    // Emptied in place because both counting components hold on to this same array.
    draws.length = 0;
    await act(async () => shell.openTab('Give'));
    expect(await screen.findByText('Give screen')).toBeVisible();
    await act(async () => shell.openTab('Check in'));
    expect(await screen.findByText('Check in screen')).toBeVisible();
    // Give was shown and then hidden, and Check in was shown, yet neither ran again: a choice may
    // change only what is visible, not the screens themselves.
    expect(draws).toEqual([]);
  });
});
