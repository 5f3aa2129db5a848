// The users of the browser-test server. Each test that changes server data
// (visits, passwords) signs in as a user of its own, so tests can run in parallel.

export interface TestUser {
  login: string;
  password: string;
}

/** The password every user below starts with. */
export const E2E_PASSWORD = 'Test1234';

/** user01 to user12. */
export const E2E_USERS: TestUser[] = Array.from({ length: 12 }, (_, i) => ({
  login: `user${String(i + 1).padStart(2, '0')}`,
  password: E2E_PASSWORD,
}));

/** The user of the lost-answer test, whose visits the test reads from the server's database. */
export const RESEND_USER: TestUser = { login: 'resend', password: E2E_PASSWORD };

/** The user of the tests of the unsent count, the last synchronisation and the history. */
export const STATUS_USER: TestUser = { login: 'status01', password: E2E_PASSWORD };

/** The demo user, as `npm start` creates it. */
export const DEMO_USER: TestUser = { login: 'demo', password: 'demo123' };

/** The group the gateway's login form must name. */
export const E2E_GROUP = 'TrevionAuth';

/**
 * A user whose login and password hold what could break a script or a page the
 * credentials pass through: quotes, a backslash, a script end tag, a template
 * placeholder, the line separator U+2028 and Cyrillic letters. No line break:
 * the login and password fields of the app and of the gateway drop them.
 */
export const HOSTILE_USER: TestUser = {
  login: `o'Брайен "x"\\`,
  password: `П'а"р\\о</script>\${x}\u2028ль\``,
};

/** The runs of one test that `--repeat-each` may start side by side and `runUser` provides for. */
const RUNS = 8;

/**
 * The user of this run of a test that leaves its user changed (a password, the
 * visits the server holds): `user` itself in the first run, and in each further
 * run of `--repeat-each` a user of its own, seeded alike, so that runs side by
 * side do not meet each other's changes.
 */
export function runUser(user: TestUser, repeatEachIndex: number): TestUser {
  return repeatEachIndex === 0 ? user : { ...user, login: `${user.login}-run${repeatEachIndex + 1}` };
}

/** The users `runUser` is asked for. */
const CHANGED_BY_THEIR_TEST: TestUser[] = [E2E_USERS[5], RESEND_USER];

export const ALL_TEST_USERS: TestUser[] = [
  ...E2E_USERS,
  RESEND_USER,
  STATUS_USER,
  DEMO_USER,
  HOSTILE_USER,
  ...CHANGED_BY_THEIR_TEST.flatMap((user) => Array.from({ length: RUNS - 1 }, (_, i) => runUser(user, i + 1))),
];
