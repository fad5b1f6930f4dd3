/*
 * Shows a JSON object as an indented tree, one node per entry. Each node looks at its value: an
 * array or object becomes a tile that folds, and its children are nodes again one level deeper,
 * while other values end the recursion as text. The depth passed down sets only the indentation,
 * and each tile keeps its own open state.
 */
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Collapse from '@mui/material/Collapse';
import { useState } from 'react';
import type { JsonObject, JsonValue } from '../data/models/json-fields.ts';

const indent = 16;

function valueText(value: JsonValue): string {
  if (value === null) return 'null';
  // Strings appear without quotes, so the text "12" and the number 12 look the same.
  return typeof value === 'string' ? value : String(value);
}

/**
 * `children` runs on every render, even while closed, but `unmountOnExit` keeps the nodes it
 * yields unmounted. Deeper levels are therefore expanded only once opened, and closing a tile
 * forgets which tiles inside it were open.
 */
function JsonTile(props: { title: string; depth: number; children: () => JsonNodeEntry[] }) {
  const [open, setOpen] = useState(false);
  return (
    <Box>
      <ButtonBase
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        sx={{
          width: '100%',
          justifyContent: 'space-between',
          py: 1,
          pl: `${props.depth * indent + 16}px`,
          pr: 2,
          fontWeight: 700,
          textAlign: 'left',
        }}
      >
        <span>{props.title}</span>
        <ExpandMoreIcon
          fontSize="small"
          sx={{ transform: open ? 'rotate(180deg)' : 'none', transition: 'transform 200ms' }}
        />
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        {props.children().map(([name, value], index) => (
          <JsonNode key={index} name={name} value={value} depth={props.depth + 1} />
        ))}
      </Collapse>
    </Box>
  );
}

type JsonNodeEntry = readonly [string, JsonValue];

function JsonNode({ name, value, depth }: { name: string; value: JsonValue; depth: number }) {
  // Arrays go first, since `typeof` calls them objects too; an empty one still gets a tile, titled
  // such as "tags [0]".
  if (Array.isArray(value)) {
    return (
      <JsonTile title={`${name} [${value.length}]`} depth={depth}>
        {() => value.map((element, index) => [`[${index}]`, element] as const)}
      </JsonTile>
    );
  }
  if (value !== null && typeof value === 'object') {
    return (
      <JsonTile title={name} depth={depth}>
        {() => Object.entries(value)}
      </JsonTile>
    );
  }
  // Leaves use the tiles' left padding: at depth 2 that is 2 * 16 + 16 = 48px.
  return (
    <Box sx={{ py: 0.5, pl: `${depth * indent + 16}px`, pr: 2 }}>
      <Box sx={{ fontWeight: 700, fontSize: 14 }}>{name}</Box>
      <Box
        sx={{
          fontSize: 13,
          userSelect: 'text',
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
          opacity: 0.85,
        }}
      >
        {valueText(value)}
      </Box>
    </Box>
  );
}

/** A collapsible tree of a JSON object: objects and arrays open on demand, leaves are selectable. */
export function JsonViewer({ data }: { data: JsonObject }) {
  return (
    <Box className="json-viewer" sx={{ overflowY: 'auto', height: '100%' }}>
      {Object.entries(data).map(([name, value], index) => (
        <JsonNode key={index} name={name} value={value} depth={0} />
      ))}
    </Box>
  );
}
