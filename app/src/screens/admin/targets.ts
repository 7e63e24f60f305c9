// Controls that MUI draws smaller than a finger: grown to 48 px without changing their look.

/** The category field's text box: as tall as the other outlined fields. */
export const inputTall = {
  '& .MuiAutocomplete-inputRoot': { paddingTop: 0, paddingBottom: 0 },
  '& .MuiAutocomplete-inputRoot .MuiAutocomplete-input': {
    paddingTop: '16.5px',
    paddingBottom: '16.5px',
  },
} as const;

/** A switch whose touch area (its thumb's round base) is 48 px across. */
export const switchTall = {
  '& .MuiSwitch-switchBase': { padding: '14px', top: '-5px', left: '-5px' },
} as const;
