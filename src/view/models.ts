// The models the runtime publishes and the messages of the bridge, as the view reads them.
// The runtime's model files define them (they hold types only, so that neither the build nor
// the type check of the view takes in runtime code); the two pages whose models the runtime
// builds as plain maps are described here.

import type { OrvaneRootModel } from '../android/app/orvane_app_model.js';
import type { HomeLogsModel, HomeNodeModel, HomeScreenModel, HomeTutorialModel } from '../android/screens/home/home_store_models.js';
import type { ForceProxySitesDialogModel } from '../android/widgets/force_proxy_sites_dialog_model.js';
import type { OpenDialog, OpenMessage, OpenPage, UiModel } from '../runtime/bridge_ui_model.js';
import type { AppDiagnosticsViewModel, DiagnosticCheckTileModel } from '../shared/controllers/app_diagnostics_view_model.js';
import type { UiValue } from '../shared/platform/ui.js';
import type { UpdateStoreModel } from '../shared/services/update_screen_models.js';

/**
 * With `export type` these names vanish when the view is built, so importing one of them loads no
 * module at run time. home_view_model.ts takes the home models straight from the runtime's file
 * and not through this list.
 */
export type {
  AppDiagnosticsViewModel,
  DiagnosticCheckTileModel,
  ForceProxySitesDialogModel,
  HomeLogsModel,
  HomeNodeModel,
  HomeScreenModel,
  HomeTutorialModel,
  OpenDialog,
  OpenMessage,
  OpenPage,
  OrvaneRootModel,
  UiModel,
  UiValue,
  UpdateStoreModel,
};

/**
 * Keyed by store name. Named stores are optional, so a component has to cope with `undefined`: the
 * home overview then draws its header alone, and the sheets draw nothing.
 */
export interface Stores {
  readonly app?: OrvaneRootModel;
  readonly ui?: UiModel;
  readonly home?: HomeScreenModel;
  readonly subscriptions?: SubscriptionPageModel;
  /**
   * Has two empty states, an absent key and an explicit `null`; a test against `undefined` alone
   * lets `null` through.
   */
  readonly nodeEdit?: NodeEditModel | null;
  readonly update?: UpdateStoreModel;
  /**
   * Other store names read as `unknown`, which forces the reader to narrow the value before use.
   * The named stores above keep their exact types.
   */
  readonly [store: string]: unknown;
}

/**
 * No import ties this shape to the map the runtime builds, so a field renamed on one side alone
 * gives `undefined` in the view without a type error.
 */
export interface SubscriptionPageModel {
  readonly header: { readonly title: string; readonly subtitle: string };
  readonly busy: boolean;
  readonly isAdding: boolean;
  readonly isRefreshing: boolean;
  readonly isDeleting: boolean;
  readonly input: { readonly caption: string; readonly hint: string; readonly enabled: boolean; readonly resets: number };
  readonly addButton: { readonly label: string; readonly enabled: boolean; readonly progress: boolean };
  readonly list: { readonly title: string; readonly count: number };
  /**
   * The action name travels with its label and icon, so the view can send `action` as given and
   * needs no rule of its own for which of the two icons goes with which action.
   */
  readonly refreshButton: { readonly label: string; readonly icon: 'cancel' | 'refresh'; readonly action: string; readonly enabled: boolean };
  readonly lastRefresh: { readonly message: string; readonly status: string; readonly color: number; readonly label: string } | null;
  readonly subscriptions: readonly {
    readonly id: string;
    readonly name: string;
    readonly address: string;
    readonly enabled: boolean;
    readonly stateText: string;
    readonly stateColor: number;
    readonly updateText: string;
    readonly deleteEnabled: boolean;
    readonly deleteTooltip: string;
  }[];
  readonly empty: { readonly title: string; readonly text: string } | null;
}

/**
 * `error` is left out when there is none, unlike the nullable members of the page models, which
 * are present and hold `null`.
 */
export interface NodeEditFieldModel {
  readonly key: string;
  readonly label: string;
  readonly input: 'text' | 'secret' | 'digits';
  readonly required: boolean;
  readonly value: string;
  readonly secret: boolean;
  readonly error?: string;
}

export interface NodeEditModel {
  readonly node: string;
  readonly title: string;
  readonly note: string;
  readonly saving: boolean;
  readonly baseFields: readonly NodeEditFieldModel[];
  readonly type: { readonly label: string; readonly value: string; readonly options: readonly string[] };
  readonly fields: readonly NodeEditFieldModel[];
  readonly extra: { readonly label: string; readonly hint: string; readonly value: string };
}
