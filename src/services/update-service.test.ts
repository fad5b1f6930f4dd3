/*
 * Tests the update check from the network answer to what the screen is told. `service` puts the
 * real HTTP client over a fake fetch, so statuses and bodies pass through the same error handling
 * as in use, and `recordingContext` turns each dialog or notice into a line of text. An empty list
 * of lines therefore means that the check ended silently.
 */
import { describe, expect, it } from 'vitest';
import { appLocalizationsFor } from '../l10n/app-localizations.ts';
import { HttpClient } from '../api/http-client.ts';
import { UpdateService, type UpdateCheckContext } from './update-service.ts';

const packageInfo = { appName: 'TarnwellAI', version: '1.9.9', buildNumber: '7' };

/**
 * A function rather than a value, so that an answer can also be a rejected promise, which stands
 * for a lost connection.
 */
type Answer = () => Promise<{ status: number; data: unknown }>;

/** A real client over a fake network that answers every request with `answer`. */
function service(answer: Answer, version = '1.9.9') {
  const client = new HttpClient({
    baseUrl: '',
    fetch: async (input) => {
      expect(String(input)).toBe('https://releases.test/latest');
      const { status, data } = await answer();
      // The `Response` constructor throws when a 204 is given a body, even an empty one, so that
      // status needs null.
      return new Response(status === 204 ? null : JSON.stringify(data), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    },
  });
  return new UpdateService(client, { ...packageInfo, version }, 'https://releases.test/latest');
}

function recordingContext(mounted = true, language: 'en' | 'zh' = 'en') {
  const shown: string[] = [];
  const context: UpdateCheckContext = {
    localizations: appLocalizationsFor(language),
    mounted,
    showUpdateDialog: (version, url, notes) => shown.push(`update ${version} ${url} ${notes}`),
    showNoUpdateDialog: () => shown.push('no update'),
    showErrorNotice: (message) => shown.push(`error ${message}`),
  };
  return { context, shown };
}

/**
 * The `extra` member shows that members the service does not read do no harm.
 */
const release = (tag: string) => ({
  status: 200,
  data: { tag_name: tag, html_url: 'https://example.test/r', body: '* fixes', extra: 1 },
});

describe('UpdateService._isNewer', () => {
  // Comparing versions makes no request, so the rejecting answer is never called.
  const isNewer = (a: string, b: string) =>
    service(() => Promise.reject(new Error('unused')))._isNewer(a, b);
  // Where every part is an integer, the parts are compared as numbers: 10 beats 9, and 1.2.0 beats
  // 1.2 because it has a part more. The two 20-digit parts differ by 1, which ordinary numbers
  // would round away. Rows with another kind of part compare the whole texts: "1.2.3-beta" beats
  // its own prefix "1.2.3", "de1.0" beats "1.0.0" since "d" sorts after "1", and "1..2" loses to
  // "1.0.2" since "." sorts before "0".
  it.each([
    ['1.10.0', '1.9.9', true],
    ['1.9.9', '1.10.0', false],
    ['1.2.0', '1.2', true],
    ['1.2', '1.2.0', false],
    ['1.2.3', '1.2.3', false],
    ['2', '1.99.99', true],
    ['1.2.3-beta', '1.2.3', true],
    ['1.2.3', '1.2.3-beta', false],
    ['de1.0', '1.0.0', true],
    ['+2.0', '1.0', true],
    ['1.-1', '1.0', false],
    ['1.99999999999999999999', '1.99999999999999999998', true],
    ['1..2', '1.0.2', false],
  ])('%s against installed %s is %s', (latest, current, expected) => {
    expect(isNewer(latest, current)).toBe(expected);
  });
});

describe('UpdateService.check', () => {
  it('offers a release whose tag, stripped of every "v", is newer', async () => {
    const { context, shown } = recordingContext();
    await service(async () => release('v1.10.0')).check(context);
    // The tag becomes "de2.0", which is not numeric, so it wins over "1.9.9" by text order.
    await service(async () => release('dev2.0')).check(context);
    expect(shown).toEqual([
      'update 1.10.0 https://example.test/r * fixes',
      'update de2.0 https://example.test/r * fixes',
    ]);
  });

  it('says there is no update only when asked to', async () => {
    for (const verbose of [false, true]) {
      const { context, shown } = recordingContext();
      await service(async () => release('v1.9.9')).check(context, verbose);
      expect(shown).toEqual(verbose ? ['no update'] : []);
    }
  });

  it('reports failures with their text when verbose and stays silent when quiet', async () => {
    // Each row holds a name, the answer and a fragment the notice must contain. The members are
    // read in the order tag, address, notes, so an answer that is no object is reported by its
    // missing "tag_name", and one with only a tag by "html_url".
    const failures: Array<[string, Answer, string]> = [
      [
        'no connection',
        () => Promise.reject(new Error('connection refused')),
        'connection refused',
      ],
      ['failure status', async () => ({ status: 404, data: {} }), 'status 404'],
      ['server error', async () => ({ status: 500, data: 'down' }), 'status 500'],
      ['missing member', async () => ({ status: 200, data: { tag_name: '2.0' } }), '"html_url"'],
      [
        'non-text tag',
        async () => ({ status: 200, data: { ...release('').data, tag_name: 2 } }),
        '"tag_name"',
      ],
      ['no object', async () => ({ status: 200, data: 'oops' }), '"tag_name"'],
    ];
    for (const [name, answer, fragment] of failures) {
      // Each failure runs twice, first quiet and then verbose, with a context of its own so that
      // the lines cannot mix.
      const quiet = recordingContext();
      await service(answer).check(quiet.context);
      expect(quiet.shown, name).toEqual([]);
      const verbose = recordingContext();
      await service(answer).check(verbose.context, true);
      expect(verbose.shown, name).toHaveLength(1);
      expect(verbose.shown[0], name).toMatch(/^error Failed to check for updates: /);
      expect(verbose.shown[0], name).toContain(fragment);
    }
  });

  it('ends silently on a success status other than 200', async () => {
    const { context, shown } = recordingContext();
    // Even a verbose check shows nothing here: 204 is a success, so no error is raised, but there
    // is no release to read either.
    await service(async () => ({ status: 204, data: null })).check(context, true);
    expect(shown).toEqual([]);
  });

  it('uses the language of the context and shows nothing once the screen is gone', async () => {
    const zh = recordingContext(true, 'zh');
    await service(() => Promise.reject(new Error('offline'))).check(zh.context, true);
    expect(zh.shown).toEqual(['error 检查更新失败: offline']);
    const gone = recordingContext(false);
    // 9.0 is newer than 1.9.9, so only the `mounted` flag keeps the dialog away.
    await service(async () => release('9.0')).check(gone.context, true);
    await service(() => Promise.reject(new Error('offline'))).check(gone.context, true);
    expect(gone.shown).toEqual([]);
  });
});
