// The one map of page channels: names and payload types, imported by the main process and the bridges.
// Each area keeps its own file; a renamed channel fails to compile on both sides.
import type { I18nEvents, I18nRequests } from './i18n';
import type { RuntimeEvents, RuntimeRequests } from './runtime';
import type { NetworkEvents, NetworkRequests } from './network';
import type { StudioViewEvents, StudioViewRequests } from './studio-view';
import type { StudioShellEvents, StudioShellRequests } from './studio';
import type { LocalFilesEvents, LocalFilesRequests } from './local-files';
import type { DesktopEvents, DesktopRequests } from './desktop';
import type { WorkspaceWindowEvents } from './workspace-window';
import type { WindowEvents, WindowMessages, WindowRequests } from './window';
import type { SplashRequests } from './splash';
import type { SidecarEvents, SidecarRequests } from './sidecar';
import type { ShellInternalRequests } from './shell';

/** Requests: channel → arguments (in order) and the answer. */
export interface Requests extends I18nRequests {}
export interface Requests extends RuntimeRequests {}
export interface Requests extends NetworkRequests {}
export interface Requests extends StudioViewRequests {}
export interface Requests extends StudioShellRequests {}
export interface Requests extends LocalFilesRequests {}
export interface Requests extends DesktopRequests {}
export interface Requests extends WindowRequests {}
export interface Requests extends SplashRequests {}
export interface Requests extends SidecarRequests {}
export interface Requests extends ShellInternalRequests {}

/** One-way messages from a page: channel → arguments. */
export interface Messages extends WindowMessages {}

/** Events pushed to pages: channel → the one payload (undefined for none). */
export interface Events extends I18nEvents {}
export interface Events extends RuntimeEvents {}
export interface Events extends NetworkEvents {}
export interface Events extends StudioViewEvents {}
export interface Events extends StudioShellEvents {}
export interface Events extends LocalFilesEvents {}
export interface Events extends DesktopEvents {}
export interface Events extends WorkspaceWindowEvents {}
export interface Events extends WindowEvents {}
export interface Events extends SidecarEvents {}

export type RequestChannel = keyof Requests & string;
export type MessageChannel = keyof Messages & string;
export type EventChannel = keyof Events & string;

export type RequestArgs<C extends RequestChannel> = Requests[C] extends { args: infer A extends unknown[] } ? A : never;
export type RequestResult<C extends RequestChannel> = Requests[C] extends { result: infer R } ? R : never;
export type MessageArgs<C extends MessageChannel> = Messages[C] extends infer A extends unknown[] ? A : never;
export type EventPayload<C extends EventChannel> = Events[C];
