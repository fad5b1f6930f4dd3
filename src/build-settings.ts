// Addresses and names that belong to a build rather than to the code. Each can be replaced when
// building, e.g. `VITE_REPOSITORY_URL=https://example.org/repo npm run build`.

function setting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

export interface BuildSettings {
  /** The issue tracker's page for filing a new issue (the crash screen's "Submit Issue"). */
  readonly newIssueUrl: string;
  /** JSON record of the latest release, with "tag_name", "html_url" and "body". */
  readonly releaseInfoUrl: string;
  readonly repositoryUrl: string;
  readonly developerUrl: string;
  readonly licenseUrl: string;
  readonly developerName: { readonly en: string; readonly zh: string };
}

const repositoryUrl = setting(
  import.meta.env.VITE_REPOSITORY_URL,
  'https://github.com/tarnwell/tarnwell-ai',
);

export const buildSettings: BuildSettings = {
  newIssueUrl: setting(import.meta.env.VITE_NEW_ISSUE_URL, `${repositoryUrl}/issues/new`),
  releaseInfoUrl: setting(
    import.meta.env.VITE_RELEASE_INFO_URL,
    'https://api.github.com/repos/tarnwell/tarnwell-ai/releases/latest',
  ),
  repositoryUrl,
  developerUrl: setting(import.meta.env.VITE_DEVELOPER_URL, 'https://github.com/tarnwell'),
  licenseUrl: setting(
    import.meta.env.VITE_LICENSE_URL,
    'https://www.apache.org/licenses/LICENSE-2.0',
  ),
  developerName: {
    en: setting(import.meta.env.VITE_DEVELOPER_NAME_EN, 'The Tarnwell developers'),
    zh: setting(import.meta.env.VITE_DEVELOPER_NAME_ZH, 'Tarnwell 开发团队'),
  },
};

/** An address without its scheme, as shown under "Source Code". */
export function withoutScheme(url: string): string {
  return url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '');
}
