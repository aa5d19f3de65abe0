; Norvi Tovrin setup for one user: no administrator rights, installed under
; %LOCALAPPDATA%\Programs. Filled in and compiled by the packaging script.
;   setup.exe /S            silent (for IT staff)
;   setup.exe /NOLAUNCH     do not start the agent afterwards
;   Uninstall.exe /S /REMOVEDATA   also delete the data folder
; 64-bit stubs: the runtime is 64-bit, and so is Wine without its 32-bit part.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID {{compressor}}

!define PRODUCT "Norvi Tovrin"
!define EXE "Norvi Tovrin.exe"
!define PUBLISHER "{{publisher}}"
!define VERSION "{{version}}"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\NorviTovrin"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define TASK "NorviTovrinWatchdog"

!include "FileFunc.nsh"
!include "LogicLib.nsh"

Name "${PRODUCT}"
OutFile "{{out_file}}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
Icon "{{icon}}"
UninstallIcon "{{icon}}"
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "${PRODUCT} ${VERSION}"

VIProductVersion "{{version_quad}}"
VIAddVersionKey "ProductName" "${PRODUCT}"
VIAddVersionKey "CompanyName" "${PUBLISHER}"
VIAddVersionKey "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey "FileVersion" "${VERSION}"
VIAddVersionKey "ProductVersion" "${VERSION}"
VIAddVersionKey "LegalCopyright" "${PUBLISHER}"

Page instfiles
UninstPage instfiles

; A running agent holds its files open; the watchdog keeps away while a
; process named like this installer runs.
!macro StopAgent
  nsExec::Exec '"$SYSDIR\taskkill.exe" /F /IM "${EXE}"'
  Pop $0
  Sleep 500
!macroend

Section "Install"
  !insertmacro StopAgent
  ; Older versions go; the data folder and the per-user updates in it stay.
  RMDir /r "$INSTDIR\versions"
  SetOutPath "$INSTDIR"
  File /r "{{root}}/*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"
  CreateShortcut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${EXE},0"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" {{installed_size_kb}}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/NOLAUNCH" $R1
  ${If} ${Errors}
    Exec '"$INSTDIR\${EXE}"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  !insertmacro StopAgent
  nsExec::Exec '"$SYSDIR\schtasks.exe" /Delete /TN "${TASK}" /F'
  Pop $0
  DeleteRegValue HKCU "${RUN_KEY}" "${PRODUCT}"
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  ; Only what the setup put there: the folder may have been chosen with /D=.
  RMDir /r "$INSTDIR\versions"
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  ; The data folder (pairing, settings, queued events) stays unless asked.
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/REMOVEDATA" $R1
  ${IfNot} ${Errors}
    RMDir /r "$APPDATA\${PRODUCT}"
  ${EndIf}
SectionEnd
