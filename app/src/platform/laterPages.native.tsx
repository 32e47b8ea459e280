import { LegalScreen } from '../screens/LegalScreen';
import { TosGateScreen } from '../screens/TosGateScreen';
import type { LaterPages } from './types';

// Hermes loads bytecode as it is used: the phone's pages stay part of the one bundle.
export const laterPages: LaterPages = { TosGateScreen, LegalScreen, preload: () => undefined };
