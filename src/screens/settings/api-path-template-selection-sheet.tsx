/*
 * Shows a searchable list of endpoint path templates and hands the chosen one back through the
 * close callback. The full template list is built from the localized texts, then narrowed on each
 * render by model type, image mode and search text. The search text is the only state kept here.
 * Choosing an entry changes no paths by itself: the caller receives the template and decides what
 * to do with it.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { SearchField } from '../../common/search-field.tsx';
import { SheetTitleBar } from '../../common/sheet-title-bar.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { ImageGenerationMode, ModelType } from '../../data/models/model-type.ts';
import {
  filterTemplates,
  selectableTemplates,
  templatePathLines,
  type ApiPathTemplate,
} from './api-path-templates.ts';

export interface ApiPathTemplateSelectionSheetProps {
  readonly modelType: ModelType;
  readonly imageGenerationMode: ImageGenerationMode;
  /**
   * Called with a template when one is picked; the argument is optional so that the sheet can also
   * close without a choice.
   */
  readonly close: (template?: ApiPathTemplate) => void;
}

/** Lists the built-in path sets for the model's kind, searchable by name. */
export function ApiPathTemplateSelectionSheet(props: ApiPathTemplateSelectionSheetProps) {
  const t = useL10n().providers;
  const haptics = useHaptics();
  const [search, setSearch] = useState('');
  // Template names are localized, so the list is rebuilt only when the texts change, not on each
  // keystroke.
  const _allTemplates = useMemo(() => selectableTemplates(t), [t]);
  const filtered = filterTemplates(
    _allTemplates,
    props.modelType,
    props.imageGenerationMode,
    search,
  );
  // The inner box needs minHeight 0 to shrink below its content and scroll, while title and search
  // field stay put. Path lines are joined with line breaks that pre-line preserves; the clamp of
  // two lines suffices because no built-in template defines more than two paths.
  return (
    <Box
      data-testid="api-path-template-sheet"
      sx={{ height: '60dvh', display: 'flex', flexDirection: 'column' }}
    >
      <SheetTitleBar title={t.apiPathTemplate} closeLabel={t.close} onClose={props.close} />
      <Box sx={{ px: 2, py: 1 }}>
        <SearchField value={search} placeholder={t.searchTemplates} onChange={setSearch} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {filtered.length === 0 ? (
          <Typography sx={{ textAlign: 'center', mt: 4, px: 2 }}>{t.noTemplatesFound}</Typography>
        ) : (
          <List>
            {filtered.map((template, i) => (
              <ListItemButton
                key={`${template.name}-${i}`}
                onClick={() => {
                  haptics.buttonPress();
                  props.close(template);
                }}
              >
                <ListItemText
                  primary={template.name}
                  secondary={templatePathLines(template).join('\n')}
                  slotProps={{
                    secondary: {
                      sx: {
                        whiteSpace: 'pre-line',
                        display: '-webkit-box',
                        WebkitLineClamp: 2,
                        WebkitBoxOrient: 'vertical',
                        overflow: 'hidden',
                      },
                    },
                  }}
                />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </Box>
  );
}
