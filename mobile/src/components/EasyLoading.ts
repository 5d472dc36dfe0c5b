// The registry sits in platform/, below net/, so that a request can cover itself; the
// overlay component beside this file registers with it under the same name.
export { EasyLoading, type LoadingOverlay } from '../platform/EasyLoading';
