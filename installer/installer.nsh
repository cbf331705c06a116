; Sonvera's additions to the installer that electron-builder generates.

; Per-user install: no install-mode page and no elevation.
!macro customInstallMode
  StrCpy $isForceCurrentInstall "1"
!macroend

; Leaves the language chosen in the language dialog, as its Windows language
; id, in the client's user data folder; the client takes it as its interface
; language at its first start and deletes the file. A read-only file already
; there is replaced too; a folder or file that cannot be written only loses
; that choice, never the install.
!macro customInstall
  Push $0
  CreateDirectory "$APPDATA\${PRODUCT_NAME}\Windows-SI"
  SetFileAttributes "$APPDATA\${PRODUCT_NAME}\Windows-SI\installer-language.txt" NORMAL
  ClearErrors
  FileOpen $0 "$APPDATA\${PRODUCT_NAME}\Windows-SI\installer-language.txt" w
  ${IfNot} ${Errors}
    FileWrite $0 "$LANGUAGE"
    FileClose $0
  ${EndIf}
  ClearErrors
  Pop $0
!macroend
