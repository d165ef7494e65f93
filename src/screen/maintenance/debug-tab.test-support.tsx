import type { ReactNode } from 'react';
import { cdp } from 'vitest/browser';
import { BridgeContext } from '../app/bridge/bridge-context';
import { LanguageLayer } from '../app/language/language-layer';
import { ScreenTimingContext, type ScreenTiming } from '../app/timing/screen-timing';
import { delivered, FakeEngine, sampleValues } from '../testing/fake-engine';
import { settle } from '../testing/screen-kit';
import { DebugMessageBarHost } from './kit/debug-messenger';

// What a maintenance tab needs around it in a test: a fake engine with an
// active device, the screen's timing, English texts and the message bar.

/** A fake engine whose first snapshot (an active device) has been delivered. */
export async function activeEngine(): Promise<FakeEngine> {
  const engine = new FakeEngine();
  engine.snapshot(sampleValues({ deviceState: 'active' }));
  await settle(delivered);
  return engine;
}

export function DebugTabProviders({ engine, timing, children }: { readonly engine: FakeEngine; readonly timing: ScreenTiming; readonly children: ReactNode }): ReactNode {
  return (
    <BridgeContext.Provider value={engine.client}>
      <ScreenTimingContext.Provider value={timing}>
        <LanguageLayer startLanguage="en">
          <DebugMessageBarHost>{children}</DebugMessageBarHost>
        </LanguageLayer>
      </ScreenTimingContext.Provider>
    </BridgeContext.Provider>
  );
}

/** Lets the page read and write the system clipboard. */
export async function grantClipboardAccess(): Promise<void> {
  const session = cdp() as unknown as { send(method: string, params: object): Promise<unknown> };
  const { targetInfo } = (await session.send('Target.getTargetInfo', {})) as { targetInfo: { browserContextId?: string } };
  await session.send('Browser.grantPermissions', { permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'], origin: location.origin, browserContextId: targetInfo.browserContextId });
}
