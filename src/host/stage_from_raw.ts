import { trimWhiteSpace } from '../shared/white_space.ts';
import { type ConnectionStage, connectionStages } from './connection_stage.ts';

/**
 * The engine's name for its stage type, which prefixes each stage in the names searched
 * below. Not "ConnectionStage": every name would then hold "connect", and the raw text
 * "connect" would find the first stage, `prepare`, instead of `connecting`.
 */
const stageTypeName = 'VpnStage';

const qualifiedNames: readonly (readonly [ConnectionStage, string])[] = connectionStages.map(
  (stage) => [stage, `${stageTypeName}.${stage}`.toLowerCase()] as const,
);

/**
 * Maps the engine's raw stage text onto a stage: empty, "idle" and "invalid" (exactly)
 * mean disconnected; otherwise the first stage, in declared order, whose qualified
 * name holds the lower-cased text. So "connected" finds `connected` before
 * `disconnected`, and "connect" finds `connecting`.
 */
export function stageFromRaw(raw: string): ConnectionStage {
  const text = trimWhiteSpace(raw);
  if (text === '' || text === 'idle' || text === 'invalid') return 'disconnected';
  const needle = text.toLowerCase();
  for (const [stage, qualified] of qualifiedNames) {
    if (qualified.includes(needle)) return stage;
  }
  return 'unknown';
}
