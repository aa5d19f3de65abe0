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
if exist "%DATA%\updates\current" (
  set /p CURRENT=<"%DATA%\updates\current"
  set "BAD="
  if "!CURRENT!"=="" set "BAD=1"
  if not "!CURRENT:..=!"=="!CURRENT!" set "BAD=1"
  if not "!CURRENT:\=!"=="!CURRENT!" set "BAD=1"
  if not "!CURRENT:/=!"=="!CURRENT!" set "BAD=1"
  if not "!CURRENT::=!"=="!CURRENT!" set "BAD=1"
  if not defined BAD call :complete "%DATA%\updates\versions\!CURRENT!"
)
if not defined DIR for /f "delims=" %%V in ('dir /b /ad /o:-n "%ROOT%versions" 2^>nul') do (
  if not defined DIR call :complete "%ROOT%versions\%%V"
)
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
