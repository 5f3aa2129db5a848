import { createContainer, type ContainerDeps } from '../../../src/app/container';
import type { HttpClient } from '../../../src/platform/http/port';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../../src/platform/memory';
import type { ShellView } from '../../../src/services/dom-service';
import { fakeNavigator } from './navigator';

export interface TestContainerOptions extends MemoryPlatformOptions {
  /** The route the app stands on at start. */
  at?: string;
  now?: () => Date;
  /** Another HTTP client in place of the fake one (which the platform still holds). */
  http?: HttpClient;
  server?: ContainerDeps['server'];
}

/** The app's composition root on the in-memory platform, with the parts a test drives. */
export function testContainer(options: TestContainerOptions = {}) {
  const platform = createMemoryPlatform(options);
  const navigator = fakeNavigator(options.at, (from, to) => container.leaveGuard().mayLeave(from, to));
  const view: ShellView = { header: '', overlay: false };
  /** Every error that reached the error handler, in order. */
  const errors: { error: unknown; cause: string | null | undefined }[] = [];
  const container = createContainer({
    handleError: (error, cause) => void errors.push({ error, cause }),
    platform: options.http === undefined ? platform : { ...platform, http: options.http },
    navigator,
    view,
    now: options.now,
    server: options.server,
  });
  // The busy indicator's spinner is made with the screen helpers.
  container.dom();
  const busy = () => view.overlay && platform.spinners.every((spinner) => spinner.spinning);
  return { container, platform, navigator, view, busy, errors };
}
