// Points this test process at the fake companion tool, with a fresh look-up and no learned
// templates before every test, and ends the fake's daemons afterwards.
import { after, beforeEach } from 'node:test';
import { resetTabwrightCommandCache } from '../../main/integrations/tabwright-command.js';
import { clearCachedTemplates } from '../../main/integrations/twitter/templates.js';
import type { TwitterSession } from '../../main/integrations/twitter/session.js';
import {
  createFakeTabwright,
  FAKE_GRAPHQL_PREFIX,
  PAGE_STATE_EXPRESSION,
  type FakeScenario,
  type FakeTabwright,
} from './fake-tabwright.js';
import { makeTempDir } from './paths.js';

export function installFakeTabwright(): FakeTabwright & { use(scenario: FakeScenario): void } {
  const fake = createFakeTabwright(makeTempDir('fernlow-tabwright-'));
  Object.assign(process.env, fake.env);
  beforeEach(() => {
    resetTabwrightCommandCache();
    clearCachedTemplates();
  });
  after(() => fake.cleanUp());
  return Object.assign(fake, {
    use(scenario: FakeScenario) {
      fake.setScenario(scenario);
      fake.clearCalls();
    },
  });
}

/** The failure a promise rejects with; fails the test when it fulfils. */
export async function failureOf(running: Promise<unknown>): Promise<Error> {
  const outcome = await running.then(
    () => null,
    (error: unknown) => error,
  );
  if (!(outcome instanceof Error)) throw new Error('expected the session to fail');
  return outcome;
}

// The command lines a session is expected to run against the fake's default tab and templates.
export const TAB = ['-t', '7'];
export const navigate = (target: string) => [
  'eval',
  `(() => { location.href = "${target}"; return "ok"; })()`,
  ...TAB,
];
export const pageState = ['eval', PAGE_STATE_EXPRESSION, ...TAB];
export const trace = ['trace', 'https://x.com/i/api/graphql/', ...TAB, '--duration', '12000'];
export const features = '{"responsive_web_graphql_timeline_navigation_enabled":true}';
export const form = (pairs: Array<[string, string]>) => new URLSearchParams(pairs).toString();
export const userRequest = (handle: string, path = 'Qu5er/UserByScreenName') =>
  `${FAKE_GRAPHQL_PREFIX}${path}?${form([
    ['variables', `{"screen_name":"${handle}","withSafetyModeUserFields":true}`],
    ['features', features],
  ])}`;

export const userOnly = (session: TwitterSession) => Promise.resolve(session.user);
