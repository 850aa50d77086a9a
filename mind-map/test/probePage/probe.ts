// The application as the host loads it, with some of its modules handed to the test.
import '../../src/main.tsx';
import * as labelText from '../../src/layout/labelText.js';
import * as mapImage from '../../src/export/mapImage.js';
import * as outlineImage from '../../src/export/outlineImage.js';
import { currentMindView } from '../../src/canvas/MindPage.js';
import { getMindStore } from '../../src/store/mindStore.js';
import { t } from '../../src/locales/messages.js';
import { catalogue } from '../../src/locales/catalogue.js';

// Imports are hoisted, so the application module and the imports further down have been evaluated
// before this assignment runs. The test gets the same module instances as the running page, which
// lets it read and change the page's own state.
(window as unknown as Record<string, unknown>).__probe = { labelText, mapImage, outlineImage, currentMindView, store: getMindStore(), t, catalogue };
import * as commands from '../../src/editing/mindCommands.js';
import * as folding from '../../src/editing/folding.js';
import * as nodeDrag from '../../src/editing/nodeDrag.js';
import * as caret from '../../src/editing/caret.js';
import * as reveal from '../../src/editing/viewReveal.js';
import * as keyboardLift from '../../src/host/keyboardLift.js';
import { getMindUndoManager } from '../../src/editing/mindUndoManager.js';

// Object.assign adds to the object made above, so it has to run after that assignment; a key used
// twice would replace the earlier value.
Object.assign((window as unknown as { __probe: object }).__probe, { commands, folding, nodeDrag, caret, reveal, keyboardLift, undo: getMindUndoManager() });
import * as mapTree from '../../src/editing/mapTree.js';
import { appInfoActions } from '../../src/store/appInfoSlice.js';
import { operationActions } from '../../src/store/operationSlice.js';

Object.assign((window as unknown as { __probe: object }).__probe, { mapTree, appInfoActions, operationActions });
import triangleRight from '../../src/outline/marks/TriangleRight.module.css';

// Carries the map from local to generated class names, so a test can style an element of its own
// without drawing the component.
Object.assign((window as unknown as { __probe: object }).__probe, { styles: { triangleRight } });
