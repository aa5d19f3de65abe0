@echo off
rem Norvi Tovrin launcher. Its path never changes across updates: autostart and
rem the OS watchdog start the agent through it. It runs the version that the
rem per-user updates folder names when that version is complete, else the
rem newest complete version installed beside this script.
setlocal EnableExtensions EnableDelayedExpansion
set "ROOT=%~dp0"
set "DATA=%APPDATA%\Norvi Tovrin"
set "EXE=Norvi Tovrin.exe"
set "DIR="
set "NEWEST="
for /f "delims=" %%V in ('dir /b /ad /o:-n "%ROOT%versions" 2^>nul') do (
  if not defined NEWEST call :newest "%ROOT%versions\%%V"
)
rem The chooser of the newest installed version decides, and rolls back a new
rem version that has not come up; an update cannot break its own way back.
if exist "%DATA%\updates\current" if defined NEWEST if exist "!NEWEST!\app\select_version.mjs" (
  for /f "usebackq delims=" %%D in (`""!NEWEST!\%EXE%" "!NEWEST!\app\select_version.mjs" --root "%ROOT%.""`) do call :complete "%%D"
)
if not defined DIR if exist "%DATA%\updates\current" (
  set /p CURRENT=<"%DATA%\updates\current"
  set "BAD="
  if "!CURRENT!"=="" set "BAD=1"
  if not "!CURRENT:..=!"=="!CURRENT!" set "BAD=1"
  if not "!CURRENT:\=!"=="!CURRENT!" set "BAD=1"
  if not "!CURRENT:/=!"=="!CURRENT!" set "BAD=1"
  if not "!CURRENT::=!"=="!CURRENT!" set "BAD=1"
  if not defined BAD call :complete "%DATA%\updates\versions\!CURRENT!"
)
if not defined DIR if defined NEWEST set "DIR=!NEWEST!"
if not defined DIR (
  echo norvi-tovrin: no complete version under %ROOT%versions 1>&2
  exit /b 1
)
set "TOVRIN_LAUNCHER=%~f0"
"%DIR%\%EXE%" "%DIR%\app\main.mjs" %*
exit /b %ERRORLEVEL%

:complete
if exist "%~1\%EXE%" if exist "%~1\app\main.mjs" if exist "%~1\build-settings.json" set "DIR=%~1"
exit /b 0

:newest
if exist "%~1\%EXE%" if exist "%~1\app\main.mjs" if exist "%~1\build-settings.json" set "NEWEST=%~1"
exit /b 0
