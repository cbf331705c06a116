// The legacy picker: external source capture is not available in this build,
// so the page only says so, in the interface language.
import '../language/i18n';
