// The display-currency switch: one segment per visible currency, nothing when there is only one.
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';

import { runDetachedTask } from '../../market_data/run_detached_task';
import { useSettings } from '../settings_state';

/**
 * Selects the whole settings state, as it needs the currency list, the current choice and the
 * setter together. The highlighted segment follows `displayCurrency`, not the tap itself.
 */
export function CurrencyButtons() {
  const settings = useSettings((state) => state);
  if (settings.visibleCurrencies.length < 2) return null;
  return (
    <ToggleButtonGroup
      data-testid="currency-buttons"
      size="small"
      exclusive
      value={settings.displayCurrency}
      onChange={(_event, code: string | null) => {
        // An exclusive group reports null when the selected segment is pressed again. With USD
        // shown, tapping USD gives null and is ignored, so a choice cannot be cleared; tapping EUR
        // gives `EUR` and is set.
        if (code === null || code === settings.displayCurrency) return;
        runDetachedTask(settings.setDisplayCurrency(code), 'Failed to change display currency');
      }}
      sx={{ '& .MuiToggleButton-root': { px: '10px', py: '2px', borderRadius: '16px' } }}
    >
      {settings.visibleCurrencies.map((code) => (
        <ToggleButton key={code} value={code} data-testid={`currency-${code}`}>
          {code}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
