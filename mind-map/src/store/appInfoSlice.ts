/*
 * Keeps the page's state outside the map's tree in one redux slice. Most reducers come from `set`,
 * which overwrites a single field with the payload and checks nothing. The outline's saver and row
 * press read these fields straight from the store when they act, so they see a new value without
 * being passed it.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface DeviceInfo {
  type: 'phone' | 'tablet' | 'pc';
  orientation: 'portrait' | 'landscape';
}

export interface AppInfoState {
  view: 'mind' | 'overview';
  isModified: boolean;
  editable: boolean;
  isDeleted: boolean;
  /**
   * While this is true the outline saver still counts words but sends nothing to the host.
   */
  isSwitching: boolean;
  loaded: boolean;
  keyboardVisible: boolean;
  keyboardHeight: number;
  doesFocusNode: boolean;
  editing: boolean;
  device: DeviceInfo;
  deviceType: string;
  rtlDir: boolean;
  mindZoom: number;
  wordNum: number;
  searchText: string;
  modifiedTime: string;
}

const initialState: AppInfoState = {
  view: 'mind',
  isModified: false,
  editable: true,
  isDeleted: false,
  isSwitching: false,
  loaded: false,
  keyboardVisible: false,
  keyboardHeight: 0,
  doesFocusNode: false,
  editing: false,
  device: { type: 'pc', orientation: 'landscape' },
  deviceType: 'pc',
  rtlDir: false,
  mindZoom: 1,
  wordNum: 0,
  searchText: '',
  modifiedTime: '',
};

/**
 * Makes the reducer for one field. `K` ties the payload to that field's type, so `setMindZoom`
 * takes a number and `setView` one of the two view names.
 */
const set =
  <K extends keyof AppInfoState>(key: K) =>
  (state: AppInfoState, action: PayloadAction<AppInfoState[K]>) => {
    // TypeScript can't match a value to a field whose key is generic, hence the cast; the
    // payload's type is already checked at the dispatch.
    state[key] = action.payload as never;
  };

export const appInfoSlice = createSlice({
  name: 'appInfo',
  initialState,
  reducers: {
    setView: set('view'),
    setIsModified: set('isModified'),
    setEditable: set('editable'),
    setIsDeleted: set('isDeleted'),
    setIsSwitching: set('isSwitching'),
    setLoaded: set('loaded'),
    // One action for both fields, so no subscriber sees the new visibility with the old height.
    setKeyboard(state, action: PayloadAction<{ visible: boolean; height: number }>) {
      state.keyboardVisible = action.payload.visible;
      state.keyboardHeight = action.payload.height;
    },
    setDoesFocusNode: set('doesFocusNode'),
    setEditing: set('editing'),
    setDevice: set('device'),
    setDeviceType: set('deviceType'),
    setRtlDir: set('rtlDir'),
    setMindZoom: set('mindZoom'),
    setWordNum: set('wordNum'),
    setSearchText: set('searchText'),
    setModifiedTime: set('modifiedTime'),
  },
});

export const appInfoActions = appInfoSlice.actions;
