// The host's tables of Output reports are keyed by the report types: a table that misses a type
// or names one that does not exist fails to compile, and so does a page reporting one.
import type { OutputWindowReportType, ReportHandlers } from '../../host/ipc.ts';
import type { ReportShapes } from '../../host/report-checks.ts';
import type { OutputBridge } from '../../src/shared/output-protocol.ts';

declare const handlers: ReportHandlers;
declare const bridge: OutputBridge;
const check = (): boolean => true;

export const complete: ReportHandlers = { ...handlers };

const { status: _status, ...withoutStatus } = handlers;
// @ts-expect-error a table of handlers without the `status` report
export const missing: ReportHandlers = withoutStatus;

// @ts-expect-error a handler for a report type that does not exist
export const misspelt: ReportHandlers = { ...handlers, stauts: () => {} };

export const shapes: ReportShapes = { status: check };
// @ts-expect-error a shape for a report type that does not exist
export const misspeltShape: ReportShapes = { stauts: check };

export const handled: OutputWindowReportType = 'clearError';
// @ts-expect-error the cleaning page's report is not the output window's
export const cleanerOnly: OutputWindowReportType = 'storageCleared';

bridge.report('status', 'ready');
// @ts-expect-error the output page reports a type that does not exist
bridge.report('stauts', 'ready');
