// What the main frame needs of the controllers of its to-do and work tabs. Their subsystem
// fills in the lookups when its pages join the frame; until then no such controller exists and
// the steps that need one are skipped.

export interface TodoControllerOfMain {
  /** The approval to-do count (observable). */
  readonly approvalTodoCount: number;
  refreshDataSilently(): Promise<void>;
  backPage(onTop: () => void): void;
}

export interface WorkControllerOfMain {
  /** `WebHelp.backPage`: back in the work tab's web view, else `onTop`; nothing without a web view. */
  backPage(onTop: () => void): void;
}

export const mainTabControllers: {
  findTodo: () => TodoControllerOfMain | null;
  findWork: () => WorkControllerOfMain | null;
} = {
  findTodo: () => null,
  findWork: () => null,
};

/** What the main view reads of the split view and tells it. */
export interface SplitViewOfMain {
  readonly detailType: 'placeholder' | 'chat' | 'web';
  readonly webOverlay: boolean;
  readonly webWidth: number;
  readonly webDragging: boolean;
  setSplitMode(split: boolean): void;
}

/** Until the split view joins the frame its detail side shows nothing: the master fills the screen. */
export const placeholderSplitView: SplitViewOfMain = {
  detailType: 'placeholder',
  webOverlay: false,
  webWidth: 0,
  webDragging: false,
  setSplitMode() {},
};

export const splitViewOfMain: { find: () => SplitViewOfMain } = { find: () => placeholderSplitView };
