/*
 * Shows the stored system prompt templates as cards and lets the user add, edit or delete them.
 * The cards are drawn straight from the template manager's list, with no copy in local state.
 * Adding and editing hand over to a form in a bottom sheet, which does its own saving, while
 * deletion is carried out here after a confirmation dialog. A missing template is what tells the
 * form to add rather than edit.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import { useSystemPromptTemplateManager } from '../../common/app-models.tsx';
import {
  showBlurredModalBottomSheet,
  showConfirmDialog,
  showSnackBar,
} from '../../common/overlay-host.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { SystemPromptTemplate } from '../../data/models/system-prompt-template.ts';
import { SystemPromptTemplateForm } from './system-prompt-template-form.tsx';
import { SettingsPage, useMountedRef } from './settings-widgets.tsx';
import { cutForList, listPreviewLength } from '../../data/models/text-limits.ts';

function _showTemplateForm(template?: SystemPromptTemplate): void {
  // The sheet's promise is dropped with `void` because the form writes to the manager itself and
  // closes with no result to wait for.
  void showBlurredModalBottomSheet<void>((close) => (
    <SystemPromptTemplateForm template={template} close={close} />
  ));
}

/** The user's system prompt templates: add, edit in place, delete. */
export function SystemPromptSettingsScreen() {
  const t = useL10n().templates;
  const registry = useSystemPromptTemplateManager();
  const haptics = useHaptics();
  const mounted = useMountedRef();

  const remove = async (template: SystemPromptTemplate) => {
    haptics.buttonPress();
    // Compared with `true` rather than tested as truthy, so a dialog that ends with any other
    // value, such as none at all, leaves the template in place.
    if ((await showConfirmDialog(t.promptTemplates)) !== true) return;
    await registry.deleteTemplate(template.id);
    // The user may leave the screen while the delete is awaited. The deletion stands then, and
    // just the message is skipped. The name is read from the object captured by the click, so it
    // is still at hand after the record is gone.
    if (mounted.current) showSnackBar(t.deleted(cutForList(template.name)));
  };

  const addButton = (
    <Tooltip title={t.addTemplate}>
      <IconButton
        color="inherit"
        aria-label={t.addTemplate}
        onClick={() => {
          haptics.buttonPress();
          _showTemplateForm();
        }}
      >
        <AddIcon />
      </IconButton>
    </Tooltip>
  );

  return (
    <SettingsPage title={t.promptTemplates} actions={addButton}>
      {registry.templates.length === 0 ? (
        <Typography sx={{ textAlign: 'center', mt: 8, px: 2 }}>{t.noTemplates}</Typography>
      ) : (
        registry.templates.map((template) => (
          <Card key={template.id} className="template-card" sx={{ flexShrink: 0, p: 2, pb: 1 }}>
            <Typography variant="h6" component="h2">
              {cutForList(template.name)}
            </Typography>
            <Typography
              variant="body2"
              sx={{ mt: 1, whiteSpace: 'pre-wrap', userSelect: 'text', wordBreak: 'break-word' }}
            >
              {cutForList(template.prompt, listPreviewLength)}
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
              <Tooltip title={t.editTemplate}>
                <IconButton
                  aria-label={t.editTemplate}
                  onClick={() => {
                    haptics.buttonPress();
                    // Passing the template makes the form start from its texts and keep its id on
                    // saving.
                    _showTemplateForm(template);
                  }}
                >
                  <EditIcon />
                </IconButton>
              </Tooltip>
              <Tooltip title={t.delete}>
                <IconButton
                  aria-label={t.delete}
                  color="error"
                  onClick={() => void remove(template)}
                >
                  <DeleteIcon />
                </IconButton>
              </Tooltip>
            </Box>
          </Card>
        ))
      )}
    </SettingsPage>
  );
}
