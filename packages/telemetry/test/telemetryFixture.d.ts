/*
 * Gives the TypeScript tests types for the telemetry helpers written in JavaScript. The JSON
 * readers return loosely typed values, since a line's shape depends on the exporter or the jq
 * filter.
 */
import { configureTelemetry } from '../src/internal/otelConfig.js';
export interface ConsoleCapture {
    lines(): string[];
    restore(): void;
}
export declare function captureConsole(): ConsoleCapture;
export declare function tempDir(prefix?: string): string;
/**
 * Borrowing the parameter type keeps extra in step with configureTelemetry.
 */
export declare function useFileTelemetry(dir: string, extra?: Parameters<typeof configureTelemetry>[0]): void;
export declare function resetTelemetry(): Promise<void>;
export declare function filesIn(dir: string): string[];
export declare function readJsonLines(file: string): Record<string, any>[];
/** Reads a file through jq, one compact JSON value per output line. */
export declare function jq(filter: string, file: string): any[];
export declare function removeDir(dir: string): void;
export declare const utcDay: (ms?: number) => string;
