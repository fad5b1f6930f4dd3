/*
 * Asks a configured address for the latest release, compares its tag with the installed version
 * and tells the screen the outcome. Every problem on the way, from a lost connection to a missing
 * member, is thrown as an error and ends in the single catch of `check`, which decides whether the
 * user sees it. The service keeps no state between checks, and it reaches the interface only
 * through the context it is given.
 */
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import type { PackageInfo } from '../platform/platform.ts';
import { HttpClientError, type HttpClient, type HttpResponse } from '../api/http-client.ts';
import { buildSettings } from '../build-settings.ts';

/** What a check needs from the screen that runs it. */
export interface UpdateCheckContext {
  readonly localizations: AppLocalizations;
  /** False once the screen that started the check has left the interface. */
  readonly mounted: boolean;
  showUpdateDialog(latestVersion: string, releaseUrl: string, releaseNotes: string): void;
  showNoUpdateDialog(): void;
  showErrorNotice(message: string): void;
}

/**
 * Takes an unknown value because the answer comes from outside: text, null or an object without
 * the key all end in the same error, whose message names the key.
 */
function textMember(record: unknown, key: string): string {
  const value =
    typeof record === 'object' && record !== null
      ? (record as Record<string, unknown>)[key]
      : undefined;
  if (typeof value !== 'string') {
    throw new Error(`The release information has no text "${key}".`);
  }
  return value;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Guards the `BigInt` calls in `_isNewer`, which would throw on a part such as "3-beta" and read
 * an empty part as 0.
 */
const integerPart = /^[+-]?\d+$/;

export class UpdateService {
  constructor(
    private readonly _client: Pick<HttpClient, 'get'>,
    private readonly _packageInfo: PackageInfo,
    private readonly _releaseInfoUrl: string = buildSettings.releaseInfoUrl,
  ) {}

  /** Never fails: a failure is shown only when `showNoUpdateDialog` asks for an answer either way. */
  async check(context: UpdateCheckContext, showNoUpdateDialog = false): Promise<void> {
    const texts = context.localizations.update;
    try {
      const response = await this._fetchReleaseInfo();
      // Thrown inside the try, so it takes the same way to the user as a connection failure.
      if (response.status < 200 || response.status > 299) {
        throw new Error(`The release information answered with status ${response.status}.`);
      }
      // Other success statuses, such as 204, end the check without a word, even a verbose one.
      if (response.status !== 200) return;
      // Removes each "v", not just a leading one: "v1.10.0" becomes "1.10.0", and "dev2.0" becomes
      // "de2.0".
      const latestVersion = textMember(response.data, 'tag_name').replaceAll('v', '');
      const releaseUrl = textMember(response.data, 'html_url');
      const releaseNotes = textMember(response.data, 'body');
      const installed = this._packageInfo.version;
      if (!installed) throw new Error('The installed version is unknown.');
      if (this._isNewer(latestVersion, installed)) {
        // `mounted` is read after the request has finished, because the screen can go away while
        // it runs.
        if (context.mounted)
          this._showUpdateDialog(context, latestVersion, releaseUrl, releaseNotes);
      } else if (showNoUpdateDialog && context.mounted) {
        this._showNoUpdateDialog(context);
      }
    } catch (error) {
      if (showNoUpdateDialog && context.mounted) {
        context.showErrorNotice(texts.checkFailed(messageOf(error)));
      }
    }
  }

  private async _fetchReleaseInfo(): Promise<HttpResponse> {
    try {
      return await this._client.get(this._releaseInfoUrl);
    } catch (error) {
      // A failure status is judged below like any other answer, with a message about releases.
      if (error instanceof HttpClientError && error.category === 'badResponse' && error.response) {
        return error.response;
      }
      throw error;
    }
  }

  /** Compares dot-separated integers; anything else falls back to comparing the whole texts. */
  _isNewer(latest: string, current: string): boolean {
    const latestParts = latest.split('.');
    const currentParts = current.split('.');
    // One part that is no integer is enough to compare both versions as plain text, in which
    // "1.10.0-a" sorts before "1.9.0".
    if (![...latestParts, ...currentParts].every((part) => integerPart.test(part))) {
      return latest > current;
    }
    for (let i = 0; i < latestParts.length; i++) {
      // All parts so far were equal, so the longer version counts as newer: 1.2.0 beats 1.2.
      if (i >= currentParts.length) return true;
      const a = BigInt(latestParts[i]);
      const b = BigInt(currentParts[i]);
      // The first difference decides. `BigInt` keeps parts exact that are too long for an ordinary
      // number.
      if (a !== b) return a > b;
    }
    // Reached when the versions are equal or the latest one is shorter, as 1.2 against 1.2.0.
    return false;
  }

  private _showUpdateDialog(
    context: UpdateCheckContext,
    latestVersion: string,
    releaseUrl: string,
    releaseNotes: string,
  ): void {
    context.showUpdateDialog(latestVersion, releaseUrl, releaseNotes);
  }

  private _showNoUpdateDialog(context: UpdateCheckContext): void {
    context.showNoUpdateDialog();
  }
}
