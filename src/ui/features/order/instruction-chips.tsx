// The instructions chosen for a line, as chips that can be taken off, and the field that adds one: a
// comma or Enter ends it. Both the item's customization and a cart line's details take them this way.
import { Box, Chip, InputBase, type SxProps, type Theme } from '@mui/material';

export interface InstructionChipsProps {
  instructions: string[];
  setInstructions: (change: (list: string[]) => string[]) => void;
  typed: string;
  setTyped: (text: string) => void;
  inputTestId: string;
  chipTestId?: string;
  chipColor?: 'primary' | 'default';
  inputSx?: SxProps<Theme>;
}

export function InstructionChips({ instructions, setInstructions, typed, setTyped, inputTestId, chipTestId, chipColor = 'default', inputSx }: InstructionChipsProps) {
  const add = (value: string) => {
    const t = value.trim();
    if (t !== '') setInstructions((list) => [...list, t]);
    setTyped('');
  };
  return (
    <>
      {instructions.length > 0 && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mb: 1 }}>
          {instructions.map((t, i) => (
            <Chip key={i} data-testid={chipTestId} label={t} color={chipColor} onDelete={() => setInstructions((list) => list.filter((_, j) => j !== i))} />
          ))}
        </Box>
      )}
      <InputBase
        fullWidth
        placeholder="Add instruction (Press comma or Enter)"
        value={typed}
        inputProps={{ 'data-testid': inputTestId }}
        onChange={(e) => (e.target.value.endsWith(',') ? add(e.target.value.slice(0, -1)) : setTyped(e.target.value))}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && typed.trim() !== '') add(typed);
        }}
        sx={inputSx}
      />
    </>
  );
}
