@echo off
rem Orvik command-line wrapper: runs the OpenClaw gateway package shipped in Orvik's resources.
setlocal
set "ORVIK_RESOURCES=%~dp0.."
set "ORVIK_NODE=%ORVIK_GATEWAY_NODE%"
if "%ORVIK_NODE%"=="" if exist "%ORVIK_RESOURCES%\bin\node.exe" set "ORVIK_NODE=%ORVIK_RESOURCES%\bin\node.exe"
if "%ORVIK_NODE%"=="" set "ORVIK_NODE=node"
"%ORVIK_NODE%" "%ORVIK_RESOURCES%\openclaw\openclaw.mjs" %*
exit /b %ERRORLEVEL%
