/*
 * Lists the saved prompt templates in a sheet, narrowed by a search field, and hands the chosen
 * prompt back through close. The query is the sheet's only state of its own; the list is filtered
 * again at each render from it and the manager's templates. With no templates at all, the sheet
 * announces that and closes itself.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useSystemPromptTemplateManager } from '../../common/app-models.tsx';
import { showSnackBar } from '../../common/overlay-host.tsx';
import { SearchField } from '../../common/search-field.tsx';
import { SheetTitleBar } from '../../common/sheet-title-bar.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { SystemPromptTemplate } from '../../data/models/system-prompt-template.ts';
import { cutForList, listPreviewLength } from '../../data/models/text-limits.ts';

/** The templates whose name or prompt contains the query, in any letter case, in registry order. */
export function filterTemplates(
  templates: readonly SystemPromptTemplate[],
  query: string,
): SystemPromptTemplate[] {
  // Both sides are lowered, so "SQL" finds "sql basics". An empty query keeps every template,
  // since any string includes the empty one.
  const needle = query.toLowerCase();
  return templates.filter(
    (template) =>
      template.name.toLowerCase().includes(needle) ||
      template.prompt.toLowerCase().includes(needle),
  );
}

/** Picks a saved prompt: closes with its text, or with nothing. */
export function TemplateSelectionSheet({ close }: { close: (prompt?: string) => void }) {
  const texts = useL10n().chat;
  const haptics = useHaptics();
  const { templates } = useSystemPromptTemplateManager();
  const [query, setQuery] = useState('');
  // Looks at the whole registry, not the filtered list: a search without matches must leave the
  // sheet open.
  const empty = templates.length === 0;
  // Waits for the next frame, so the sheet is not closed while it is still being mounted. The
  // cleanup cancels a waiting frame on unmount or when a dependency changes, so one opening does
  // not announce twice.
  useEffect(() => {
    if (!empty) return;
    const frame = requestAnimationFrame(() => {
      showSnackBar(texts.noTemplatesYet);
      close();
    });
    return () => cancelAnimationFrame(frame);
  }, [empty, close, texts]);
  // Also empty when there are no templates, so the text for no matches shows until the frame above
  // closes the sheet.
  const filtered = filterTemplates(templates, query);
  return (
    <Box
      className="template-selection-sheet"
      sx={{
        height: '80vh',
        maxHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <SheetTitleBar title={texts.selectTemplate} closeLabel={texts.close} onClose={close} />
      <Box sx={{ px: 2, py: 1 }}>
        <SearchField value={query} placeholder={texts.searchTemplates} onChange={setQuery} />
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {filtered.length === 0 ? (
          <Typography sx={{ textAlign: 'center', mt: 4 }}>{texts.noTemplatesFound}</Typography>
        ) : (
          filtered.map((template) => (
            <ButtonBase
              key={template.id}
              className="template-entry"
              onClick={() => {
                haptics.buttonPress();
                // Passes the full prompt; the entry shows only a shortened copy of it.
                close(template.prompt);
              }}
              sx={{ display: 'block', width: '100%', textAlign: 'left', px: 2, py: 1.5 }}
            >
              <Typography variant="subtitle1">{cutForList(template.name)}</Typography>
              <Typography
                variant="body2"
                color="text.secondary"
                sx={{
                  display: '-webkit-box',
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {cutForList(template.prompt, listPreviewLength)}
              </Typography>
            </ButtonBase>
          ))
        )}
      </Box>
    </Box>
  );
}
