// Records samples as a worker would and reports what it kept itself.
import {
  getPerformanceMetricsReport,
  measureTransaction,
  recordMetric,
} from '../../main/diagnostics/performance-metrics.js';

recordMetric('network.wait', 12.5);
measureTransaction(() => 'done');
const report = getPerformanceMetricsReport();
process.send!({
  type: 'report',
  enabled: report.enabled,
  kept: report.metrics['network.wait'].count + report.metrics['database.transaction'].count,
});
process.disconnect();
