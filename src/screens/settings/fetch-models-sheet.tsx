/*
 * Loads a provider's model list into a sheet and hands back the ids the user ticks. An effect asks
 * ApiService for the list and stores the outcome as one ListState, which decides whether the body
 * is a spinner, a notice or the searchable list. The search narrows ids to matching, the cap cuts
 * matching to shown, and names already in the form drop out to leave offered, which the select-all
 * box works on. Ticks live in their own set and outlast a change of search, so the count and the
 * result are both filtered through the loaded ids. Separately, modelsFromIds turns plain ids into
 * Model objects that share one set of default paths.
 */
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { ApiService } from '../../api/api-service.ts';
import { CancelToken } from '../../api/cancel-token.ts';
import { ModelListUnavailableError } from '../../api/model-list.ts';
import { describeProviderError } from '../../api/provider-error.ts';
import { SearchField } from '../../common/search-field.tsx';
import { SheetTitleBar } from '../../common/sheet-title-bar.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { Model } from '../../data/models/model.ts';
import { providerErrorTexts } from '../../services/generation-service.ts';
import type { AppLocalizations } from '../../l10n/app-localizations.ts';
import { autoFillTemplates, autoPopulatedPaths } from './api-path-templates.ts';

export interface FetchModelsSheetProps {
  /** As typed in the provider form, saved or not. */
  readonly baseUrl: string;
  /**
   * A change of this or of baseUrl starts a new request, since the loading effect depends on both.
   */
  readonly apiKey: string;
  /** Names already in the form's list: shown as added, not offered again. */
  readonly existingNames: ReadonlySet<string>;
  /**
   * Called with ids from the add button, which is disabled while nothing is ticked, and with no
   * argument from Cancel. Undefined therefore means that nothing was picked.
   */
  readonly close: (chosen?: string[]) => void;
}

/**
 * Both error kinds carry finished text. They differ in what the user can do: 'failed' offers a
 * retry and error colours, while 'unavailable' is a neutral notice without a button.
 */
type ListState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly ids: readonly string[] }
  | { readonly kind: 'unavailable'; readonly text: string }
  | { readonly kind: 'failed'; readonly text: string };

/**
 * One shared array, so ids keeps its identity from render to render while no list is loaded. A new
 * [] each time would make the matching memo below recompute on every render.
 */
const NO_IDS: readonly string[] = [];

// A check box per model costs layout time; a search finds the rest of a long list.
const MAX_SHOWN = 300;

/** Language models for the chosen ids, with the paths a new language model gets. */
export function modelsFromIds(ids: readonly string[], t: AppLocalizations['providers']): Model[] {
  // Worked out once, because each id gets the same paths. The || null below turns an empty path
  // into null, so a model built here holds either a real path or null.
  const paths = autoPopulatedPaths(autoFillTemplates(t), 'language', 'instant');
  return ids.map(
    (name) =>
      new Model({
        name,
        isStreamable: true,
        modelType: 'language',
        chatPath: paths.chatPath || null,
        imaginePath: paths.imaginePath || null,
        fetchPath: paths.fetchPath || null,
        createVideoPath: paths.createVideoPath || null,
        queryVideoPath: paths.queryVideoPath || null,
      }),
  );
}

/** Lists the provider's models (GET /v1/models) with check boxes; closes with the ids chosen. */
export function FetchModelsSheet(props: FetchModelsSheetProps) {
  const l10n = useL10n();
  const texts = l10n.modelList;
  const haptics = useHaptics();
  const { scheme } = useTheme();
  // The number itself is not shown anywhere. It is a dependency of the loading effect, so raising
  // it is what sends the request again.
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState<ListState>({ kind: 'loading' });
  const [search, setSearch] = useState('');
  // Ticked ids, including those the current search hides. Nothing prunes this set when a new list
  // arrives, so read it together with ids and don't rely on its size.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  const { baseUrl, apiKey } = props;

  // Each run owns its own token, so the cleanup can only cancel the request that this run started.
  useEffect(() => {
    const cancel = new CancelToken();
    new ApiService({ baseUrl, apiKey }).listModels(cancel).then(
      (ids) => setState({ kind: 'loaded', ids }),
      (error: unknown) => {
        // The cleanup's own cancel can surface here as a rejection. Without this check it would be
        // shown as a failure, possibly over the state of a newer request.
        if (cancel.isCancelled) return;
        // For an unavailable list, a null status picks the notAList text, while a number such as
        // 404 is put into the noEndpoint text. Any other error goes through describeProviderError
        // and lands in 'failed'.
        setState(
          error instanceof ModelListUnavailableError
            ? {
                kind: 'unavailable',
                text: error.status === null ? texts.notAList : texts.noEndpoint(error.status),
              }
            : {
                kind: 'failed',
                text: describeProviderError(error, providerErrorTexts(l10n.engine), apiKey).text,
              },
        );
      },
    );
    // Runs when the sheet unmounts and before each rerun, so a changed address, key or attempt
    // cancels the earlier request first.
    return () => cancel.cancel();
  }, [baseUrl, apiKey, attempt, texts, l10n.engine]);

  const ids = state.kind === 'loaded' ? state.ids : NO_IDS;
  // Case and outer blanks don't matter: " Mini " finds "chat-mini". A blank search returns ids
  // itself without copying it.
  const matching = useMemo(() => {
    const needle = search.trim().toLowerCase();
    return needle === '' ? ids : ids.filter((id) => id.toLowerCase().includes(needle));
  }, [ids, search]);
  // With 450 matches, 300 rows are drawn and the line under the list reports 300 of 450. Narrowing
  // the search is the way to reach the others.
  const shown = matching.length > MAX_SHOWN ? matching.slice(0, MAX_SHOWN) : matching;
  // Names already in the form remain visible in shown as disabled rows, but bulk selection must
  // not touch them.
  const offered = shown.filter((id) => !props.existingNames.has(id));
  // The length check is needed because every() is true for an empty array, which would count as
  // "all chosen" with nothing on offer.
  const allShownChosen = offered.length > 0 && offered.every((id) => chosen.has(id));

  const toggle = (id: string, on: boolean) => {
    haptics.switchToggle();
    // Copies the set before changing it. React compares state by identity, so changing the old set
    // in place would not redraw the check boxes.
    setChosen((set) => {
      const next = new Set(set);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  };

  let body;
  if (state.kind === 'loading') {
    body = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }}>
        <CircularProgress size={24} />
        <Typography>{texts.loading}</Typography>
      </Box>
    );
  } else if (state.kind !== 'loaded') {
    // Only 'unavailable' and 'failed' reach this branch, and both have text. This flag picks the
    // colours, the icon, the heading and the retry button.
    const failed = state.kind === 'failed';
    body = (
      <Box
        role="alert"
        className="model-list-error"
        sx={{
          m: 2,
          p: 2,
          borderRadius: 2,
          display: 'flex',
          gap: 1.5,
          alignItems: 'flex-start',
          bgcolor: failed ? scheme.errorContainer : scheme.surfaceContainerHighest,
          color: failed ? scheme.onErrorContainer : scheme.onSurface,
        }}
      >
        {failed ? <ErrorOutlineIcon /> : <InfoOutlinedIcon />}
        <Box sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
          {failed && <Typography sx={{ fontWeight: 500, mb: 0.5 }}>{texts.failed}</Typography>}
          <Typography variant="body2">{state.text}</Typography>
          {failed && (
            <Button
              size="small"
              sx={{ mt: 1, ml: -1 }}
              onClick={() => {
                haptics.buttonPress();
                // The effect never sets 'loading' itself, so it is done here. Otherwise the old
                // error would stay on screen until the new request settles.
                setState({ kind: 'loading' });
                setAttempt((n) => n + 1);
              }}
            >
              {texts.retry}
            </Button>
          )}
        </Box>
      </Box>
    );
  } else {
    body = (
      <>
        <Box sx={{ px: 2, pt: 1 }}>
          <SearchField value={search} placeholder={texts.searchModels} onChange={setSearch} />
          {offered.length > 0 && (
            <FormControlLabel
              sx={{ mt: 0.5 }}
              label={texts.selectAllShown}
              control={
                <Checkbox
                  checked={allShownChosen}
                  indeterminate={!allShownChosen && offered.some((id) => chosen.has(id))}
                  onChange={(_event, on) => {
                    haptics.switchToggle();
                    setChosen((set) => {
                      const next = new Set(set);
                      // Walks only the offered ids, so ticks hidden by the search keep their
                      // state. With 5 ticked and a search that shows 3 others, ticking this box
                      // gives 8 and unticking it goes back to 5.
                      for (const id of offered) {
                        if (on) next.add(id);
                        else next.delete(id);
                      }
                      return next;
                    });
                  }}
                />
              }
            />
          )}
        </Box>
        <Box
          role="group"
          aria-label={texts.fetchModelsTitle}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: 1 }}
        >
          {shown.length === 0 ? (
            <Typography sx={{ color: 'text.secondary', py: 2, textAlign: 'center' }}>
              {ids.length === 0 ? texts.noModelsListed : texts.noModelsMatch}
            </Typography>
          ) : (
            shown.map((id) => {
              // An added name appears ticked through this flag rather than by entering chosen, so
              // ticking all shown rows does not count it or hand it back.
              const added = props.existingNames.has(id);
              return (
                <FormControlLabel
                  key={id}
                  className="model-choice"
                  sx={{ display: 'flex', mr: 0, minWidth: 0 }}
                  slotProps={{
                    typography: { noWrap: true, sx: { minWidth: 0, flex: 1 } },
                  }}
                  label={added ? `${id} · ${texts.alreadyAdded}` : id}
                  disabled={added}
                  control={
                    <Checkbox
                      checked={added || chosen.has(id)}
                      onChange={(_event, on) => toggle(id, on)}
                    />
                  }
                />
              );
            })
          )}
          {matching.length > shown.length && (
            <Typography variant="body2" sx={{ color: 'text.secondary', py: 1 }}>
              {texts.showingFirst(shown.length, matching.length)}
            </Typography>
          )}
        </Box>
      </>
    );
  }

  // Counts through ids instead of taking chosen.size: ticks hidden by the search or the cap are
  // included, and ticks for ids that the current list lacks are left out. It is 0 until a list is
  // loaded, which keeps the add button disabled.
  const count = ids.filter((id) => chosen.has(id)).length;
  return (
    <Box
      data-testid="fetch-models-sheet"
      // As tall as the bottom sheet allows, so the buttons stay in view below the list.
      sx={{ height: 'calc(100dvh * 9 / 16)', display: 'flex', flexDirection: 'column' }}
    >
      <SheetTitleBar
        title={texts.fetchModelsTitle}
        closeLabel={texts.cancel}
        onClose={props.close}
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          gap: 1,
          px: 2,
          pt: 1,
          pb: 'calc(16px + env(safe-area-inset-bottom))',
        }}
      >
        <Button
          onClick={() => {
            haptics.buttonPress();
            props.close();
          }}
        >
          {texts.cancel}
        </Button>
        <Button
          variant="contained"
          disabled={count === 0}
          onClick={() => {
            haptics.buttonPress();
            // Uses the same filter as count, so the number on the button matches what is handed
            // over. The order is that of the list, not of ticking: from a, b, c, ticking c and
            // then a gives a, c.
            props.close(ids.filter((id) => chosen.has(id)));
          }}
        >
          {texts.addSelected(count)}
        </Button>
      </Box>
    </Box>
  );
}
