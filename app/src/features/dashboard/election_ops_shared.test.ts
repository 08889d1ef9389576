// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ElectionModeController } from './election_ops_shared';
import { IncidentReportController } from './incident_report_controller';
import { ResultsController } from './results_controller';
import { electionRegistry, page } from '../../test_support/election_ops';

// Switching modes touches only the mode controller's own state. The form controllers are separate
// objects that outlive the switch, so entries survive as long as nothing rebuilds or disposes
// them.
describe('modes', () => {
  it('keeps what was entered in one mode while another is shown', async () => {
    const registry = await electionRegistry();
    const modes = new ElectionModeController('results');
    const results = new ResultsController(registry, page);
    const incident = new IncidentReportController(registry, page);
    results.setVotes('UMRA', '17');
    await results.pickEc8aImage();
    // Leaves results with votes and a photo already entered, so the return below has something to
    // lose.
    modes.setMode('incident');
    incident.setDescription('Noted');
    modes.setMode('results');
    // Exact match: the mode state carries no form data. The checks below are partial and ignore
    // the forms' other fields.
    expect(modes.state).toEqual({ currentMode: 'results' });
    expect(results.state).toMatchObject({ partyVotes: { UMRA: '17' } });
    expect(incident.state).toMatchObject({ description: 'Noted' });
    expect(results.state.ec8aImage).not.toBeNull();
  });
});
