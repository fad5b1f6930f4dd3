/*
 * Shows one conversation's settings in a resizable bottom sheet and lets the user edit them. The
 * fields are copied from the session into local state on mount, and Save gathers them into one
 * values object, passes it to onSave and then closes. The chosen provider and model ids go through
 * resolveSelection on each render, so what is displayed and what is saved agree even when a stored
 * id no longer exists. The type of the resolved model decides whether the image keys or the
 * language keys are handed back.
 */
import MenuBookIcon from '@mui/icons-material/MenuBook';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useAPIProviderManager } from '../../common/app-models.tsx';
import { showBlurredModalBottomSheet } from '../../common/overlay-host.tsx';
import { useHaptics } from '../../common/use-haptics.ts';
import { useL10n } from '../../common/use-l10n.ts';
import type { APIProvider } from '../../data/models/api-provider.ts';
import type { ChatSession } from '../../data/models/chat-session.ts';
import type { Model } from '../../data/models/model.ts';
import { chatColors } from './chat-colors.ts';
import { TemplateSelectionSheet } from './template-selection-sheet.tsx';
import { cutForList } from '../../data/models/text-limits.ts';

/** What Save hands back; a key left out means "not given". */
export interface ChatSettingsValues {
  /**
   * This id and the next are the resolved ones, which can differ from those stored in the session
   * when a provider or model has disappeared.
   */
  providerId: string | null;
  modelId: string | null;
  /**
   * Null means no limit. It is handed back for both kinds of model.
   */
  maxContextMessages: number | null;
  /**
   * This key and the three after it are given only when the resolved model is not an image model.
   */
  systemPrompt?: string;
  temperature?: number;
  topP?: number;
  /**
   * Three states when given: true, false, or null for the default entry. Null is a choice of its
   * own and not the same as a missing key.
   */
  useStreaming?: boolean | null;
  /**
   * This key and the two after it are given only for an image model.
   */
  imageSize?: string;
  /** Null: not set, so the request leaves it out (models that do not know it refuse it). */
  imageQuality?: string | null;
  imageStyle?: string | null;
}

/** The choice that sends no value, so the provider's default applies. */
const providerDefault = 'default';

/** A decimal number, or null when the text is not one. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  // Number() turns blank text into 0, so without this check a field that was merely emptied would
  // count as 0.
  if (trimmed === '') return null;
  const value = Number(trimmed);
  // Number() reads the whole text or yields NaN: "0.7" gives 0.7, while "0,7" and "1.2x" give
  // null. The finite check also turns down "Infinity".
  return Number.isFinite(value) ? value : null;
}

/** The context limit: empty, unparseable or 0 mean none (unlimited). */
export function parseContextLimit(text: string): number | null {
  // Tests the whole text first because parseInt alone would accept a leading part: "10 msgs" would
  // become 10 and "1.5" would become 1. Here both mean no limit, as does "-5", while " 20 " gives
  // 20.
  if (!/^\d+$/.test(text.trim())) return null;
  const value = Number.parseInt(text.trim(), 10);
  return value === 0 ? null : value;
}

/** The provider and model the sheet shows for the chosen ids, falling back to the first ones. */
export function resolveSelection(
  providers: readonly APIProvider[],
  providerId: string | null,
  modelId: string | null,
): {
  provider: APIProvider | null;
  model: Model | null;
  /**
   * With no providers at all this is the id that was passed in, so saving in that state does not
   * wipe it.
   */
  providerId: string | null;
  modelId: string | null;
} {
  // Kept apart from provider because the steps below need to know whether the wanted provider was
  // found or replaced by the first one.
  const matched = providers.find((provider) => provider.id === providerId) ?? null;
  const provider = matched ?? providers[0] ?? null;
  // A replaced provider starts from its first model.
  const wantedModel = matched ? modelId : null;
  // Say p1 has the models m1 and m2, and p2 has m3. Asking for p1 and m2 gives m2, p1 with an
  // unknown model gives m1, and an unknown provider with m2 gives p1 with m1, because the wanted
  // model is dropped along with its provider. The result is null only if there is no provider or
  // it has no models.
  const model = provider?.models.find((m) => m.id === wantedModel) ?? provider?.models[0] ?? null;
  // When no model was found, the model id depends on why. A replaced provider without models gives
  // null, since the old id belonged to another provider. A matched provider without models, or an
  // empty provider list, keeps the id that was passed in.
  return {
    provider,
    model,
    providerId: provider ? provider.id : providerId,
    modelId: model ? model.id : provider && !matched ? null : modelId,
  };
}

/**
 * Two decimals match the slider's step of 0.01, so 0.7 is shown as 0.70.
 */
const two = (value: number) => value.toFixed(2);

/**
 * A number that can be set by slider or by typing. The parent owns the number, while the typed
 * text is kept here so that it may be incomplete in between. The slider updates both at once; the
 * text field passes a number up only on blur or Enter.
 */
function SliderWithTextField(props: {
  label: string;
  value: number;
  max: number;
  onChange: (value: number) => void;
}) {
  const haptics = useHaptics();
  // Read from the prop on the first render only. It stays in step because commit and the slider,
  // the two places that change the number, also set the text; a parent changing the value by other
  // means would leave the old text standing.
  const [text, setText] = useState(two(props.value));
  const commit = () => {
    const parsed = parseDecimal(text);
    // Text that is not a number changes nothing: the last value stays in force and the text is
    // left for correction.
    if (parsed === null) return;
    // With a max of 2, typing 3 commits 2 and typing -1 commits 0. The field is then rewritten as
    // 2.00 or 0.00 to show what was taken.
    const clamped = Math.min(props.max, Math.max(0, parsed));
    props.onChange(clamped);
    setText(two(clamped));
  };
  return (
    <Box sx={{ mt: 2 }}>
      <Typography variant="subtitle2">{`${props.label}: ${two(props.value)}`}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Slider
          aria-label={props.label}
          value={props.value}
          min={0}
          max={props.max}
          step={0.01}
          valueLabelDisplay="auto"
          valueLabelFormat={two}
          onChange={(_, value) => {
            // The slider's callback is typed for ranges as well, where it passes an array; with a
            // single thumb it is a plain number.
            const next = Array.isArray(value) ? value[0] : value;
            haptics.sliderChange();
            props.onChange(next);
            setText(two(next));
          }}
          sx={{ flex: 3 }}
        />
        <TextField
          size="small"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onBlur={commit}
          onKeyDown={(event) => {
            if (event.key === 'Enter') commit();
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'decimal',
              style: { textAlign: 'center' },
              'aria-label': `${props.label} value`,
            },
          }}
          sx={{ flex: 1 }}
        />
      </Box>
    </Box>
  );
}

function Heading({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 2, mb: 1 }}
    >
      <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
        {children}
      </Typography>
      {action}
    </Box>
  );
}

/**
 * A select over string values. It has no entry for null, so callers map null to a string such as
 * 'default' and back again in onChange.
 */
function Choice<T extends string>(props: {
  label: string;
  value: T;
  entries: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}) {
  const haptics = useHaptics();
  return (
    <TextField
      select
      fullWidth
      size="small"
      value={props.value}
      onChange={(event) => {
        haptics.switchToggle();
        // The event carries a plain string. The cast holds because the menu items are built from
        // the entries, whose values are of type T.
        props.onChange(event.target.value as T);
      }}
      slotProps={{ htmlInput: { 'aria-label': props.label } }}
    >
      {props.entries.map(([value, label]) => (
        <MenuItem key={value} value={value}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

// Sheet heights as shares of what the bottom sheet offers.
const initialShare = 0.8;
/**
 * Together with maxShare this bounds dragging: the sheet keeps between half and nine tenths of the
 * offered space.
 */
const minShare = 0.5;
const maxShare = 0.9;
// The room the host sheet offers: most of the window when it stands centred on a wide screen.
const sheetSpace = 'var(--sheet-space, calc(100vh * 9 / 16))';

export interface ChatSettingsSheetProps {
  readonly session: ChatSession;
  readonly onSave: (values: ChatSettingsValues) => void;
  /**
   * Called after onSave on Save, and alone on Cancel. The sheet does not remove itself.
   */
  readonly close: () => void;
}

/** The conversation's settings, edited on a private copy and handed back only on Save. */
export function ChatSettingsSheet({ session, onSave, close }: ChatSettingsSheetProps) {
  const texts = useL10n().chat;
  const haptics = useHaptics();
  const colors = chatColors(useTheme());
  const { providers } = useAPIProviderManager();
  // This and the states below take the session's values on the first render only, so a change to
  // the session while the sheet is open does not overwrite the edits.
  const [providerId, setProviderId] = useState(session.providerId);
  const [modelId, setModelId] = useState(session.modelId);
  const [systemPrompt, setSystemPrompt] = useState(session.systemPrompt ?? '');
  const [temperature, setTemperature] = useState(session.temperature);
  const [topP, setTopP] = useState(session.topP);
  const [useStreaming, setUseStreaming] = useState(session.useStreaming);
  // Held as text so that the field can be empty, which stands for no limit; it is parsed only on
  // Save.
  const [maxContext, setMaxContext] = useState(session.maxContextMessages?.toString() ?? '');
  // Size has no provider-default entry, unlike quality and style. A session without a size starts
  // at 1024x1024, and Save hands that back for an image model.
  const [imageSize, setImageSize] = useState(session.imageSize ?? '1024x1024');
  // A select needs a string, so null is shown as the 'default' entry here and turned back into
  // null on Save. Style works the same way.
  const [imageQuality, setImageQuality] = useState(session.imageQuality ?? providerDefault);
  const [imageStyle, setImageStyle] = useState(session.imageStyle ?? providerDefault);
  const [share, setShare] = useState(initialShare);
  // The pointer position and share at the start of a drag, or null when none is under way. It is a
  // ref because only the resulting share has to cause a render.
  const drag = useRef<{ y: number; share: number } | null>(null);
  const selection = resolveSelection(providers, providerId, modelId);
  const isImage = selection.model?.modelType === 'image';

  const save = () => {
    haptics.buttonPress();
    const values: ChatSettingsValues = {
      providerId: selection.providerId,
      modelId: selection.modelId,
      maxContextMessages: parseContextLimit(maxContext),
    };
    // Keys of the other kind are left out altogether, not set to null. A temperature edited before
    // switching to an image model is therefore not handed back.
    if (!isImage) Object.assign(values, { systemPrompt, temperature, topP, useStreaming });
    else
      Object.assign(values, {
        imageSize,
        imageQuality: imageQuality === providerDefault ? null : imageQuality,
        imageStyle: imageStyle === providerDefault ? null : imageStyle,
      });
    // Handing over comes before closing, so if onSave throws, the sheet stays open with the edits
    // in it.
    onSave(values);
    close();
  };
  const pickTemplate = async () => {
    haptics.buttonPress();
    const prompt = await showBlurredModalBottomSheet<string>((done) => (
      <TemplateSelectionSheet close={done} />
    ));
    // An undefined result leaves the current prompt as it is; any string replaces the whole
    // prompt, nothing is appended.
    if (prompt !== undefined) setSystemPrompt(prompt);
  };
  const onHandleDown = (event: PointerEvent) => {
    // Capturing the pointer keeps the move and up events coming to the handle after the pointer
    // has left it, which happens quickly because the handle is so thin.
    event.currentTarget.setPointerCapture(event.pointerId);
    // Each move is measured from this starting point, not from the previous move, so clamped or
    // skipped moves do not add up to an error.
    drag.current = { y: event.clientY, share };
  };
  const onHandleMove = (event: PointerEvent) => {
    // Move events also arrive when the pointer merely hovers over the handle; without a drag they
    // are ignored.
    if (!drag.current) return;
    const sheet = event.currentTarget.closest('.MuiDrawer-paper');
    // The sheet's height is a share of the space, so dividing by that share gives the space back:
    // 480 px at 0.8 means 600 px. When the drawer element is not found, the same 9/16 of the
    // window is used as in the fallback of sheetSpace.
    const space = sheet
      ? sheet.getBoundingClientRect().height / share
      : (window.innerHeight * 9) / 16;
    // Dragging upwards lowers clientY, and subtracting the negative distance makes the sheet grow.
    // Starting at 0.8 with 600 px of space, 60 px upwards gives 0.8 + 0.1 = 0.9, exactly the upper
    // bound.
    const next = drag.current.share - (event.clientY - drag.current.y) / space;
    setShare(Math.min(maxShare, Math.max(minShare, next)));
  };
  const streamingEntries = [
    ['default', `${texts.defaultLabel} (${texts.useDefaultModelSettings})`],
    ['on', texts.on],
    ['off', texts.off],
  ] as const;
  // The loose comparison covers null and undefined alike; a plain truth test would show an unset
  // value as 'off'.
  const streamingValue = useStreaming == null ? 'default' : useStreaming ? 'on' : 'off';

  return (
    <Box
      className="chat-settings-sheet"
      sx={{
        height: `calc(${sheetSpace} * ${share})`,
        display: 'flex',
        flexDirection: 'column',
        px: 2,
        pt: 1,
      }}
    >
      <Box
        onPointerDown={onHandleDown}
        onPointerMove={onHandleMove}
        onPointerUp={() => (drag.current = null)}
        sx={{
          py: 1,
          display: 'flex',
          justifyContent: 'center',
          cursor: 'ns-resize',
          touchAction: 'none',
        }}
      >
        <Box
          sx={{ width: 40, height: 4, borderRadius: '2px', backgroundColor: colors.outlineVariant }}
        />
      </Box>
      <Typography variant="h6" sx={{ mt: 1 }}>
        {texts.chatSettings}
      </Typography>
      <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        <Heading>{texts.modelSelection}</Heading>
        <TextField
          select
          fullWidth
          size="small"
          label={texts.apiProviders}
          value={selection.provider?.id ?? ''}
          onChange={(event) => {
            haptics.switchToggle();
            setProviderId(event.target.value);
            // Null lets resolveSelection pick the new provider's first model. The old id could
            // otherwise match a model of the same id there.
            setModelId(null);
          }}
          slotProps={{ htmlInput: { 'aria-label': texts.apiProviders } }}
        >
          {providers.map((provider) => (
            <MenuItem key={provider.id} value={provider.id}>
              {cutForList(provider.name)}
            </MenuItem>
          ))}
        </TextField>
        {selection.provider && (
          <TextField
            select
            fullWidth
            size="small"
            label={texts.modelName}
            value={selection.model?.id ?? ''}
            onChange={(event) => {
              haptics.switchToggle();
              setModelId(event.target.value);
            }}
            slotProps={{ htmlInput: { 'aria-label': texts.modelName } }}
            sx={{ mt: 2 }}
          >
            {selection.provider.models.map((model) => (
              <MenuItem key={model.id} value={model.id}>
                {cutForList(model.name)}
              </MenuItem>
            ))}
          </TextField>
        )}
        {isImage ? (
          selection.model?.imageGenerationMode === 'asynchronous' ? null : (
            <Box className="image-section">
              <Heading>{texts.imageSize}</Heading>
              <Choice
                label={texts.imageSize}
                value={imageSize}
                entries={['1024x1024', '1024x1792', '1792x1024'].map(
                  (size) => [size, size] as const,
                )}
                onChange={setImageSize}
              />
              <Heading>{texts.imageQuality}</Heading>
              <Choice
                label={texts.imageQuality}
                value={imageQuality}
                entries={[
                  [providerDefault, texts.defaultLabel],
                  ['standard', texts.qualityStandard],
                  ['hd', texts.qualityHd],
                ]}
                onChange={setImageQuality}
              />
              <Heading>{texts.imageStyle}</Heading>
              <Choice
                label={texts.imageStyle}
                value={imageStyle}
                entries={[
                  [providerDefault, texts.defaultLabel],
                  ['vivid', texts.styleVivid],
                  ['natural', texts.styleNatural],
                ]}
                onChange={setImageStyle}
              />
            </Box>
          )
        ) : (
          <Box className="language-section">
            <Heading
              action={
                <Button startIcon={<MenuBookIcon />} onClick={() => void pickTemplate()}>
                  {texts.selectTemplate}
                </Button>
              }
            >
              {texts.systemPrompt}
            </Heading>
            <TextField
              fullWidth
              multiline
              minRows={2}
              maxRows={4}
              value={systemPrompt}
              placeholder={texts.systemPromptHint}
              onChange={(event) => setSystemPrompt(event.target.value)}
              slotProps={{ htmlInput: { 'aria-label': texts.systemPrompt } }}
            />
            <SliderWithTextField
              label="Temperature"
              value={temperature}
              max={2}
              onChange={setTemperature}
            />
            <SliderWithTextField label="Top P" value={topP} max={1} onChange={setTopP} />
            <Heading>{texts.useStreaming}</Heading>
            <Choice
              label={texts.useStreaming}
              value={streamingValue}
              entries={streamingEntries}
              onChange={(value) => setUseStreaming(value === 'default' ? null : value === 'on')}
            />
          </Box>
        )}
        <Divider sx={{ mt: 2, borderColor: alpha(colors.outlineVariant, 1) }} />
        <Heading>{texts.maxContextMessages}</Heading>
        <TextField
          fullWidth
          size="small"
          value={maxContext}
          placeholder={texts.maxContextHint}
          onChange={(event) => setMaxContext(event.target.value.replace(/\D/g, ''))}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'aria-label': texts.maxContextMessages },
          }}
        />
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'flex-end',
          gap: 1,
          pt: 1,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        <Button
          onClick={() => {
            haptics.buttonPress();
            // The session has not been touched up to here, so closing without onSave is all it
            // takes to discard the edits.
            close();
          }}
        >
          {texts.cancel}
        </Button>
        <Button variant="contained" onClick={save}>
          {texts.save}
        </Button>
      </Box>
    </Box>
  );
}
