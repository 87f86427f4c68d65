/*
 * Turns the week buttons and the date field into calls on the page state, and spells out the
 * resulting range in words. The field is controlled by `week`, so whatever day is entered, it
 * shows the Monday the state settled on.
 */
import { t } from '../../i18n/index';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { formatDate } from '../../i18n/dates';
import { atTimeOfDay } from '../../timeZone';
import { _PunctualityState, sundayOf } from './_PunctualityState';

/** "Monday": the weekday of a YYYY-MM-DD date, in the page's language. */
const weekday = (date: string) => {
  // Months stay numbered from 1 here, so "07" is passed on as 7.
  const [year, month, day] = date.split('-').map(Number);
  // Noon is twelve hours from either midnight, so a smaller clock shift cannot change the weekday.
  return formatDate(atTimeOfDay({ year: year!, month: month!, day: day! }, 12, 0), { weekday: 'long' }, '', 'en-US');
};

/** The week shown, a week back or on, and what "on time" means. */
export function WeekPicker({ page, week }: { page: _PunctualityState; week: string }) {
  // Clearing the date field sends "", which `showWeekOf` ignores, so the week stays.
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 2 }}>
      <Button onClick={() => page.step(-1)} sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}>
        {t('Previous week')}
      </Button>
      <TextField
        size="small"
        type="date"
        label={t('Week of')}
        value={week}
        onChange={(e) => page.showWeekOf(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Button onClick={() => page.step(1)} sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}>
        {t('Next week')}
      </Button>
      <Typography variant="body2" color="text.secondary">
        {t(
          '{monday} {from} to {sunday} {to}. On time: left no earlier than 1 min before and no later than 5 min after the timetable.',
          { monday: weekday(week), from: week, sunday: weekday(sundayOf(week)), to: sundayOf(week) },
        )}
      </Typography>
    </Box>
  );
}
