// The diagnosis as a short text of codes for the support chat. It is built
// only from the doctor's own codes, numbers and two-letter countries, so no
// token, key, user id, link or address can reach it whatever the inputs held.
import type { CheckResult, Diagnosis, NodeOutcome } from './diagnosisTypes';

const countryCode = /^[a-z]{2}$/;

function checkText(check: CheckResult): string {
  if (check.state === 'skipped' || check.state === 'running') return `${check.id}=${check.state}`;
  const detail = [check.state, check.fault, check.protection].filter(Boolean).join(':');
  return `${check.id}=${detail}/${check.ms}ms`;
}

function nodeText(node: NodeOutcome): string {
  const country =
    node.country !== undefined && countryCode.test(node.country) ? node.country : 'xx';
  const core = node.core === 'skipped' ? '' : `:core-${node.core}`;
  return `${country}:port-${node.port}${core}`;
}

export function diagnosisReport(diagnosis: Diagnosis): string {
  const nodes = diagnosis.nodes.length === 0 ? 'none' : diagnosis.nodes.map(nodeText).join(' ');
  return [
    `diagnosis cause=${diagnosis.verdict?.cause ?? 'pending'} total=${diagnosis.ms}ms`,
    diagnosis.checks.map(checkText).join(' '),
    `nodes=${nodes}`,
  ].join('\n');
}
