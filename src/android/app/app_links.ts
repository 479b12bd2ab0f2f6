// The project's web addresses shown by the shell.

export const PROJECT_REPOSITORY_URL = 'https://github.com/orvane-app/orvane';
/** The issue form for crash reports. */
export const CRASH_REPORT_ISSUE_URL = `${PROJECT_REPOSITORY_URL}/issues/new?template=bug_report.yml`;
export const PROJECT_AUTHOR_CREDIT = '由 ORVANE 开发团队制作';
