// The app's look: colours, the font family and the body text, shared by every page.
export { bodyText, colors, FONT_FAMILY } from './palette';
