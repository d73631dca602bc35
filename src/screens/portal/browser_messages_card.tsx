/*
 * Offers a switch for church messages in the browser, and draws nothing where browser push is
 * unavailable. The switch shows what browserMessagesOn reports, read once on mounting and again
 * after each change.
 */
import { useEffect, useState, type ReactElement } from 'react';

import {
  browserBlockedText,
  browserMessagesOn,
  browserPushAvailable,
  startBrowserMessages,
  stopBrowserMessages,
} from '../../browser_push';
import { runAction, SectionCard, showMessage, SwitchRow, useMounted } from '../../widgets/common';

export const browserMessagesTitle = 'Get church messages in this browser';

/**
 * The browser build's own way to receive the church's messages. The browser asks for
 * permission only when the switch is turned on, never by itself.
 */
export function BrowserMessagesCard(): ReactElement | null {
  const mounted = useMounted();
  const [on, setOn] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // The answer comes later, so the switch starts as off, and a card already gone is left alone.
    void browserMessagesOn().then((value) => mounted() && setOn(value));
  }, [mounted]);

  if (!browserPushAvailable) return null;

  const change = async (wanted: boolean) => {
    setBusy(true);
    try {
      if (wanted) {
        const answer = await runAction(startBrowserMessages);
        if (answer === 'blocked') showMessage(browserBlockedText, true);
      } else {
        await runAction(stopBrowserMessages);
      }
    } catch (error) {
      showMessage(`Browser messages could not be changed: ${String(error)}`, true);
    }
    // The state is read back instead of trusting the wanted value: if the browser blocked the
    // request, the switch returns to off. Until then busy keeps it disabled, so two changes cannot
    // overlap.
    const now = await browserMessagesOn();
    if (!mounted()) return;
    setOn(now);
    setBusy(false);
  };

  return (
    <SectionCard title="Church messages">
      <SwitchRow
        title={browserMessagesTitle}
        subtitle="Notices and reminders from the church appear on this computer or phone, even when the app is closed."
        value={on}
        disabled={busy}
        onValueChange={(value) => void change(value)}
      />
    </SectionCard>
  );
}
