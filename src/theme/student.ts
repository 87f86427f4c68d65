// The student app's theme: its dark style sheet is fetched only by a device that shows it.
import { applyTheme, type ThemeChoice } from './theme';

const loadDarkSheet = () => import('./dark.css');

export const applyStudentTheme = (choice: ThemeChoice) => applyTheme(choice, loadDarkSheet);
