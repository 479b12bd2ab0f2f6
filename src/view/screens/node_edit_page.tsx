// The node editor page: the runtime's "nodeEdit" model drawn as a form. Inputs are sent as
// they change; "保存" sends the save and closes the page with true only when it went through.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Button, CircularProgress, IconButton, MenuItem, TextField } from '@mui/material';
import { useState } from 'react';
import { useBridge } from '../bridge_client';
import type { NodeEditFieldModel, NodeEditModel, UiValue } from '../models';
import { colors } from '../theme';

/**
 * Lets the user edit a node while the runtime holds the model: each change goes out as a bridge
 * action, and saving is a separate action whose answer decides whether the page closes. Each Field
 * keeps its own text, seeded from field.value at mount, so typing shows at once and later models
 * do not overwrite it; only errors and labels follow the model. The field key is the React key, so
 * a field that keeps its key within its list also keeps its typed text.
 */
function Field({ field, onChange }: { field: NodeEditFieldModel; onChange: (text: string) => void }) {
  const [text, setText] = useState(field.value);
  const digits = field.input === 'digits';
  return (
    <TextField
      fullWidth
      label={field.label}
      value={text}
      type={field.secret ? 'password' : 'text'}
      required={field.required}
      error={field.error !== undefined}
      helperText={field.error}
      onChange={(event) => {
        // Digit fields drop other characters before both the display and the runtime see the text:
        // "80a8" becomes "808". The result stays a string, so leading zeros and an empty value
        // pass through.
        const next = digits ? event.target.value.replace(/[^0-9]/g, '') : event.target.value;
        setText(next);
        onChange(next);
      }}
      slotProps={{ htmlInput: { 'aria-label': field.label, 'data-key': `node-field-${field.key}`, inputMode: digits ? 'numeric' : undefined } }}
    />
  );
}

export function NodeEditPage({ model, pop }: { model: NodeEditModel | null | undefined; pop: (result: UiValue) => void }) {
  const bridge = useBridge();
  // Sends an action to the 'nodeEdit' model. The promise is returned, so save can read the outcome
  // and send can drop a failure.
  const act = (action: string, args: Record<string, unknown> = {}) => bridge.action('nodeEdit', action, args);
  // Undefined until the first keystroke, and until then the model's value is shown. The check is
  // for undefined, not emptiness, so a text the user has cleared stays cleared instead of falling
  // back to the model.
  const [extra, setExtra] = useState<string | undefined>(undefined);
  // Must stay below the hooks: React needs them called in the same order on each render, with or
  // without a model.
  if (model === null || model === undefined) return null;
  const save = async () => {
    try {
      const outcome = (await act('save')) as { saved?: boolean } | undefined;
      // A save that resolves without saved being exactly true leaves the page open, so the typed
      // values are kept for another try. The back button pops null instead, which lets the caller
      // tell leaving from saving.
      if (outcome?.saved === true) pop(true);
    } catch {
      // the page stays; the runtime reported why
    }
  };
  // For edits whose result is not needed here. The catch keeps a rejected action from surfacing as
  // an unhandled rejection.
  const send = (action: string, args: Record<string, unknown>) => void act(action, args).catch(() => undefined);
  return (
    <div data-key="node-edit-page" style={{ position: 'absolute', inset: 0, background: colors.page, zIndex: 1200, display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', borderBottom: `1px solid ${colors.outlineVariant}` }}>
        <IconButton aria-label="返回" data-key="node-edit-back" onClick={() => pop(null)}>
          <ArrowBackIcon />
        </IconButton>
        <h1 style={{ margin: 0, flex: 1, fontSize: 18, fontWeight: 600 }}>{model.title}</h1>
        <Button data-key="node-edit-save-action" disabled={model.saving} onClick={() => void save()}>
          {model.saving ? <CircularProgress size={18} aria-label="正在保存" /> : '保存'}
        </Button>
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <div style={{ color: colors.grey, fontSize: 13 }}>{model.note}</div>
        {model.baseFields.map((field) => (
          <Field key={field.key} field={field} onChange={(text) => send('setField', { key: field.key, text })} />
        ))}
        <TextField
          select
          fullWidth
          label={model.type.label}
          value={model.type.value}
          onChange={(event) => send('setType', { type: event.target.value })}
          slotProps={{ htmlInput: { 'aria-label': model.type.label, 'data-key': 'node-field-type' } }}
        >
          {model.type.options.map((option) => (
            <MenuItem key={option} value={option}>
              {option}
            </MenuItem>
          ))}
        </TextField>
        {model.fields.map((field) => (
          <Field key={field.key} field={field} onChange={(text) => send('setField', { key: field.key, text })} />
        ))}
        <TextField
          fullWidth
          multiline
          minRows={5}
          maxRows={12}
          label={model.extra.label}
          value={extra ?? model.extra.value}
          helperText={model.extra.hint}
          onChange={(event) => {
            // The local text is set first, so the cursor and display do not wait for the runtime's
            // next model.
            setExtra(event.target.value);
            send('setExtra', { text: event.target.value });
          }}
          slotProps={{ htmlInput: { 'aria-label': model.extra.label, 'data-key': 'node-field-extra', style: { fontFamily: 'monospace' } } }}
        />
        <Button variant="contained" data-key="node-edit-save" disabled={model.saving} onClick={() => void save()}>
          保存修改
        </Button>
      </div>
    </div>
  );
}
