import { useLanguage } from '../i18n'

/** The clinic server address: left to right, a web-address keyboard, no capitals or corrections. */
export function ServerField({ label, value, onChange }: { label: string; value: string; onChange: (next: string) => void }) {
  const { t } = useLanguage()
  return (
    <label className="field">
      <span>{label}</span>
      <input
        name="server"
        dir="ltr"
        type="url"
        inputMode="url"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={t('signin.serverPlaceholder')}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        // Enter here must not submit the form: the address is rarely the last thing typed
        onKeyDown={(e) => e.key === 'Enter' && e.preventDefault()}
      />
    </label>
  )
}
