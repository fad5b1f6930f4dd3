/*
 * Edits a draft of one system prompt template in a draggable sheet and hands it to the template
 * manager on Save. Keystrokes go into local state alone, so Cancel has nothing to undo. Save first
 * checks the required fields, then builds a new template object, awaits the add or the update, and
 * closes the sheet once that has succeeded.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useAppModels } from '../../common/app-models.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import { SystemPromptTemplate } from '../../data/models/system-prompt-template.ts';
import { DraggableSheet } from './draggable-sheet.tsx';
import { requiredFieldErrors } from './form-validation.ts';
import { useMountedRef } from './settings-widgets.tsx';
import { maxNameLength, maxTemplateTextLength } from '../../data/models/text-limits.ts';

export interface SystemPromptTemplateFormProps {
  /**
   * Absent when adding. Its presence picks the title, the starting texts and whether Save updates
   * or adds.
   */
  readonly template?: SystemPromptTemplate;
  readonly close: () => void;
}

type Field = 'name' | 'prompt';

/** Writes one template; the registry changes only on Save. */
export function SystemPromptTemplateForm({ template, close }: SystemPromptTemplateFormProps) {
  const t = useL10n().templates;
  const haptics = useHaptics();
  const registry = useAppModels().systemPromptTemplateManager;
  const mounted = useMountedRef();
  // The template seeds the draft once, when the form mounts. A different `template` passed later
  // would not replace what has been typed.
  const [fields, setFields] = useState<Record<Field, string>>({
    name: template?.name ?? '',
    prompt: template?.prompt ?? '',
  });
  // Holds the messages of the last Save attempt. Typing does not clear them; the next attempt
  // replaces the whole set.
  const [errors, setErrors] = useState<Partial<Record<Field, string>>>({});
  const [saving, setSaving] = useState(false);

  const _saveTemplate = async () => {
    haptics.buttonPress();
    const found = requiredFieldErrors(fields, {
      name: t.templateNameRequired,
      prompt: t.templatePromptRequired,
    });
    setErrors(found);
    if (Object.keys(found).length > 0 || saving) return;
    setSaving(true);
    // An edit carries the old id over so the update reaches the same record. For a new template
    // the `id` key is left out altogether rather than passed as undefined.
    const saved = new SystemPromptTemplate({
      ...(template && { id: template.id }),
      name: fields.name,
      prompt: fields.prompt,
    });
    // If the write throws, Save is enabled again and `close()` below is skipped, so the sheet
    // stays open with the draft intact for another try.
    try {
      if (template) await registry.updateTemplate(saved);
      else await registry.addTemplate(saved);
    } finally {
      if (mounted.current) setSaving(false);
    }
    // Cancel stays enabled during the write, so the sheet may already be gone; it is then not
    // closed a second time.
    if (mounted.current) close();
  };

  const change = (field: Field) => (text: string) =>
    setFields((current) => ({ ...current, [field]: text }));

  return (
    <DraggableSheet
      initialSize={0.7}
      minSize={0.4}
      maxSize={0.9}
      footer={
        <>
          <Button
            onClick={() => {
              haptics.buttonPress();
              close();
            }}
          >
            {t.cancel}
          </Button>
          <Button variant="contained" disabled={saving} onClick={() => void _saveTemplate()}>
            {t.save}
          </Button>
        </>
      }
    >
      <Box data-testid="template-form">
        <Typography variant="h6" component="h2" sx={{ mb: 1 }}>
          {template ? t.editTemplate : t.addTemplate}
        </Typography>
        <TextField
          fullWidth
          margin="dense"
          label={t.templateName}
          value={fields.name}
          error={errors.name !== undefined}
          helperText={errors.name}
          onChange={(event) => change('name')(event.target.value)}
          slotProps={{ htmlInput: { maxLength: maxNameLength } }}
        />
        <TextField
          fullWidth
          multiline
          minRows={3}
          maxRows={8}
          margin="dense"
          label={t.templatePrompt}
          value={fields.prompt}
          error={errors.prompt !== undefined}
          helperText={errors.prompt}
          onChange={(event) => change('prompt')(event.target.value)}
          slotProps={{ htmlInput: { maxLength: maxTemplateTextLength } }}
        />
      </Box>
    </DraggableSheet>
  );
}
